/**
 * Draws a picture into plain pixels: for a vector image (SVG) that must be shown without ever being
 * a document of its own. The result is a PNG `data:` address, which holds no script and, opened as
 * a page, runs nothing on the app's origin.
 */
export type RasterisePicture = (address: string, size: { width: number; height: number }) => Promise<string | null>;

/** Longest side of the drawn raster, in pixels. */
const MAX_PIXELS = 4096;

/** The browser's way: an image element (which never runs an SVG's script) drawn on a canvas at the device's pixel ratio; null when it cannot. */
export const browserRasterisePicture: RasterisePicture = async (address, size) => {
  try {
    const picture = new Image();
    picture.src = address;
    await picture.decode();
    const ratio = Math.min(3, Math.max(1, Number.isFinite(window.devicePixelRatio) ? window.devicePixelRatio : 1));
    const scale = Math.min(ratio, MAX_PIXELS / Math.max(size.width, size.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(size.width * scale));
    canvas.height = Math.max(1, Math.round(size.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/png');
  } catch {
    // not decodable, or a canvas the platform will not read back
    return null;
  }
};
