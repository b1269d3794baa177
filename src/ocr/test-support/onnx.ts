// The ONNX writer of the tests lives with the shared code, so that the desktop's runner tests
// make the same generated models.
export * from '../../common/test-support/onnx';
