import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** The image formats both providers take as pictures. */
export type ImageMime = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** The longest side a picture is sent at; larger ones are scaled down (the providers scale them down anyway). */
export const MAX_IMAGE_SIDE = 1568;
/** Pictures above this many bytes are scaled down even when their sides are small enough (the providers take 5 MB at most, in base64). */
export const MAX_IMAGE_BYTES = 3_500_000;
/** Pictures whose pixels would not fit in memory sensibly are not decoded. */
const MAX_DECODED_PIXELS = 60_000_000;

/** The image format a file really is, by its first bytes; null when it is none of the four the providers take. */
export function imageMimeOf(bytes: Uint8Array): ImageMime | null {
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return null;
}

/** The width and height a PNG or JPEG declares in its header, without decoding it; null when not found. */
export function imageSize(bytes: Buffer, mime: ImageMime): { width: number; height: number } | null {
  if (mime === 'image/png') {
    if (bytes.length < 24) return null;
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (mime !== 'image/jpeg') return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += 2;
      continue;
    }
    // the start-of-frame markers carry the size; C4, C8 and CC are other tables
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + bytes.readUInt16BE(offset + 2);
  }
  return null;
}

interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel */
  data: Uint8Array;
}

function decode(bytes: Buffer, mime: ImageMime): Pixels | null {
  if (mime === 'image/jpeg') {
    const image = jpeg.decode(bytes, { useTArray: true, maxResolutionInMP: MAX_DECODED_PIXELS / 1_000_000, maxMemoryUsageInMB: 1024 });
    return { width: image.width, height: image.height, data: image.data };
  }
  if (mime === 'image/png') {
    const image = PNG.sync.read(bytes);
    if (image.width * image.height > MAX_DECODED_PIXELS) return null;
    return { width: image.width, height: image.height, data: image.data };
  }
  return null;
}

/** Scales down by averaging each target pixel's box of source pixels; transparent parts go on white. */
export function scaleDown(source: Pixels, width: number, height: number): Pixels {
  const data = new Uint8Array(width * height * 4);
  const xRatio = source.width / width;
  const yRatio = source.height / height;
  for (let y = 0; y < height; y++) {
    const top = Math.floor(y * yRatio);
    const bottom = Math.max(top + 1, Math.floor((y + 1) * yRatio));
    for (let x = 0; x < width; x++) {
      const left = Math.floor(x * xRatio);
      const right = Math.max(left + 1, Math.floor((x + 1) * xRatio));
      let r = 0;
      let g = 0;
      let b = 0;
      let count = 0;
      for (let sy = top; sy < bottom && sy < source.height; sy++) {
        let offset = (sy * source.width + left) * 4;
        for (let sx = left; sx < right && sx < source.width; sx++, offset += 4) {
          const alpha = source.data[offset + 3]! / 255;
          r += source.data[offset]! * alpha + 255 * (1 - alpha);
          g += source.data[offset + 1]! * alpha + 255 * (1 - alpha);
          b += source.data[offset + 2]! * alpha + 255 * (1 - alpha);
          count++;
        }
      }
      const target = (y * width + x) * 4;
      data[target] = Math.round(r / count);
      data[target + 1] = Math.round(g / count);
      data[target + 2] = Math.round(b / count);
      data[target + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * A picture as it is sent: small ones as they are; a large JPEG or PNG scaled
 * to at most MAX_IMAGE_SIDE and sent as JPEG. Null when a large picture cannot
 * be made small (a large GIF or WebP, or one that does not decode).
 */
export function fitImage(bytes: Buffer, mime: ImageMime): { mime: ImageMime; bytes: Buffer } | null {
  // most pictures need no work: their header tells so without decoding them
  const declared = imageSize(bytes, mime);
  if (bytes.length <= MAX_IMAGE_BYTES && (!declared || Math.max(declared.width, declared.height) <= MAX_IMAGE_SIDE)) return { mime, bytes };
  let pixels: Pixels | null;
  try {
    pixels = decode(bytes, mime);
  } catch {
    pixels = null;
  }
  if (!pixels) return bytes.length <= MAX_IMAGE_BYTES ? { mime, bytes } : null;
  const longest = Math.max(pixels.width, pixels.height);
  if (longest <= MAX_IMAGE_SIDE && bytes.length <= MAX_IMAGE_BYTES) return { mime, bytes };
  const scale = Math.min(1, MAX_IMAGE_SIDE / longest);
  const width = Math.max(1, Math.round(pixels.width * scale));
  const height = Math.max(1, Math.round(pixels.height * scale));
  const scaled = scale < 1 ? scaleDown(pixels, width, height) : scaleDown(pixels, pixels.width, pixels.height);
  const encoded = jpeg.encode({ width: scaled.width, height: scaled.height, data: scaled.data }, 85);
  return { mime: 'image/jpeg', bytes: Buffer.from(encoded.data) };
}

/**
 * Scaled pictures kept for the next turns of their chats (scaling a phone photo
 * takes seconds, and each turn sends the chat's pictures again). One per provider;
 * the oldest go first once the kept bytes pass the limit.
 */
export class FittedImages {
  private readonly kept = new Map<string, { mime: ImageMime; bytes: Buffer } | null>();
  private bytes = 0;

  constructor(private readonly limitBytes = 64 * 1024 * 1024) {}

  /** The picture at `path` as it is sent (see fitImage), scaled once per path and size. */
  fit(path: string, bytes: Buffer, mime: ImageMime): { mime: ImageMime; bytes: Buffer } | null {
    const key = `${path}\u0000${bytes.length}`;
    if (this.kept.has(key)) {
      const found = this.kept.get(key)!;
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    const fitted = fitImage(bytes, mime);
    // pictures sent as they are need no keeping
    if (fitted && fitted.bytes === bytes) return fitted;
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
