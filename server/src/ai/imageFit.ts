import sharp, { type Metadata } from 'sharp';

/** The image formats both providers take as pictures. */
export type ImageMime = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** The longest side a picture is sent at; larger ones are scaled down (the providers scale them down anyway). */
export const MAX_IMAGE_SIDE = 1568;
/** Pictures above this many bytes are scaled down even when their sides are small enough (the providers take 5 MB at most, in base64). */
export const MAX_IMAGE_BYTES = 3_500_000;
/** Pictures whose pixels would not fit in memory sensibly are not decoded. */
const MAX_DECODED_PIXELS = 60_000_000;
/** JPEG qualities tried in turn until the scaled picture is small enough. */
const QUALITIES = [85, 70, 55];

/** The image format a file really is, by its first bytes; null when it is none of the four the providers take. */
export function imageMimeOf(bytes: Uint8Array): ImageMime | null {
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return null;
}

export interface FittedImage {
  mime: ImageMime;
  bytes: Buffer;
}

/**
 * A picture as it is sent: a small upright one as it is; any other (larger than MAX_IMAGE_SIDE or
 * MAX_IMAGE_BYTES, or turned by its EXIF orientation, as phone photos are) turned upright, scaled
 * to at most MAX_IMAGE_SIDE, its transparency put on white, and sent as JPEG (an animation as its
 * first frame). Null when a picture that needs this cannot be decoded and is too large to send as
 * it is. Decoding and scaling run on libvips' threads, off the event loop.
 */
export async function fitImage(bytes: Buffer, mime: ImageMime): Promise<FittedImage | null> {
  const options = { limitInputPixels: MAX_DECODED_PIXELS, failOn: 'error' } as const;
  let header: Metadata;
  try {
    // the header alone (sizes and orientation), without decoding the pixels
    header = await sharp(bytes, options).metadata();
  } catch {
    return bytes.length <= MAX_IMAGE_BYTES ? { mime, bytes } : null;
  }
  const upright = (header.orientation ?? 1) === 1;
  const longest = Math.max(header.width ?? 0, header.height ?? 0);
  if (upright && bytes.length <= MAX_IMAGE_BYTES && longest <= MAX_IMAGE_SIDE) return { mime, bytes };
  try {
    for (const quality of QUALITIES) {
      const scaled = await sharp(bytes, options)
        .autoOrient()
        .resize({ width: MAX_IMAGE_SIDE, height: MAX_IMAGE_SIDE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality })
        .toBuffer();
      if (scaled.length <= MAX_IMAGE_BYTES || quality === QUALITIES.at(-1)) return { mime: 'image/jpeg', bytes: scaled };
    }
  } catch {
    // a picture whose pixels do not decode
  }
  return bytes.length <= MAX_IMAGE_BYTES ? { mime, bytes } : null;
}

/**
 * Scaled pictures kept for the next turns of their chats (each turn sends the chat's pictures
 * again). One per provider; the oldest go first once the kept bytes pass the limit.
 */
export class FittedImages {
  private readonly kept = new Map<string, FittedImage | null>();
  private bytes = 0;

  constructor(private readonly limitBytes = 64 * 1024 * 1024) {}

  /** The picture at `path` as it is sent (see fitImage), scaled once per path and size. */
  async fit(path: string, bytes: Buffer, mime: ImageMime): Promise<FittedImage | null> {
    const key = `${path}\u0000${bytes.length}`;
    if (this.kept.has(key)) {
      const found = this.kept.get(key)!;
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    const fitted = await fitImage(bytes, mime);
    // pictures sent as they are need no keeping
    if (fitted && fitted.bytes === bytes) return fitted;
    // a fit of the same picture that ran meanwhile is replaced, not counted twice
    if (this.kept.has(key)) this.bytes -= this.kept.get(key)?.bytes.length ?? 0;
    this.kept.delete(key);
    this.kept.set(key, fitted);
    this.bytes += fitted?.bytes.length ?? 0;
    for (const [oldKey, old] of this.kept) {
      // the newest stays, whatever its size
      if (this.bytes <= this.limitBytes || this.kept.size === 1) break;
      this.kept.delete(oldKey);
      this.bytes -= old?.bytes.length ?? 0;
    }
    return fitted;
  }
}
