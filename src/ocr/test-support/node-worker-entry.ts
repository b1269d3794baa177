// Bundled by the worker tests: the Node port first, then the page's worker module as it is.
import './node-port';
import '../worker';
