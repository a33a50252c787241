import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FittedImages, fitImage, imageMimeOf, MAX_IMAGE_SIDE, type ImageMime } from './imageFit';

/** A picture of one colour in a format, drawn here. */
function picture(format: 'jpeg' | 'png' | 'webp' | 'gif', width: number, height: number, background = '#c82828'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background } })[format]().toBuffer();
}

async function pixelsOf(bytes: Buffer) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, first: [...data.subarray(0, info.channels)] };
}

describe('pictures', () => {
  it.each<[string, number[], string | null]>([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/png'],
    ['a GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    ['a WebP', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    ['a RIFF that is no WebP (a WAV)', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], null],
    ['a HEIC photo', [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63], null],
    ['a text named .png', [...Buffer.from('hello')], null],
  ])('knows %s by its first bytes', (_name, bytes, mime) => {
    expect(imageMimeOf(Uint8Array.from(bytes))).toBe(mime);
  });

  it.each<['jpeg' | 'png' | 'webp' | 'gif', ImageMime]>([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
  ])('scales a large %s down to the longest side as a JPEG, keeping its colours', async (format, mime) => {
    const fitted = (await fitImage(await picture(format, 3200, 1600), mime))!;
    expect(fitted.mime).toBe('image/jpeg');
    const { width, height, first } = await pixelsOf(fitted.bytes);
    expect([width, height]).toEqual([MAX_IMAGE_SIDE, MAX_IMAGE_SIDE / 2]);
    expect(Math.abs(first[0]! - 200)).toBeLessThan(12);
    expect(first[1]!).toBeLessThan(60);
  });

  it('puts the transparent parts of a picture on white', async () => {
    const fitted = (await fitImage(await picture('png', 2000, 500, '#00000000'), 'image/png'))!;
    expect((await pixelsOf(fitted.bytes)).first.slice(0, 3).every((value) => value > 245)).toBe(true);
  });

  it('leaves a small upright picture as it is, and one that does not decode when it is small', async () => {
    const small = await picture('jpeg', 40, 30);
    expect(await fitImage(small, 'image/jpeg')).toEqual({ mime: 'image/jpeg', bytes: small });
    const broken = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(await fitImage(broken, 'image/jpeg')).toEqual({ mime: 'image/jpeg', bytes: broken });
  });

  it('turns even a small photo upright by its orientation', async () => {
    const turned = await sharp(await picture('jpeg', 40, 30)).withMetadata({ orientation: 8 }).jpeg().toBuffer();
    const fitted = (await fitImage(turned, 'image/jpeg'))!;
    expect(fitted.bytes).not.toBe(turned);
    const { width, height } = await pixelsOf(fitted.bytes);
    expect([width, height]).toEqual([30, 40]);
  });

  it('scales a picture once for the turns that send it again, and lets the oldest go past the limit', async () => {
    const first = await picture('png', 1600, 100, '#646464');
    const images = new FittedImages(1);
    const once = (await images.fit('/files/1', first, 'image/png'))!;
    expect(await images.fit('/files/1', first, 'image/png')).toBe(once);
    await images.fit('/files/2', await picture('png', 1600, 100, '#323232'), 'image/png');
    // the limit of one byte keeps only the newest
    expect(await images.fit('/files/1', first, 'image/png')).not.toBe(once);
  });
});
