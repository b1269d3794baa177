// Picture files: the limits every reader of a picture in the page shares. The reader of picked
// PNG and JPEG files and their image objects come with the picture tools; the cap on a picture
// object rendered from a page lives here already, so there is one number for both.

/**
 * The most pixels of one picture object rendered out of a page (the slides export): 40 million
 * RGBA pixels are 160 MB, which the wasm heap every open tab shares can still give once.
 */
export const MAX_PICTURE_PIXELS = 40_000_000;

/** The rendering library's type number of a picture (image) page object. */
export const IMAGE_OBJECT = 3;
