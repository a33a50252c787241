import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { FittedImages, fitImage, imageMimeOf, imageSize, MAX_IMAGE_SIDE, scaleDown } from './imageFit';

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

  it('scales a large PNG down to the longest side as a JPEG, keeping its colours', () => {
    const png = new PNG({ width: 3200, height: 1600 });
    for (let index = 0; index < png.data.length; index += 4) {
      png.data[index] = 200;
      png.data[index + 1] = 40;
      png.data[index + 2] = 40;
      png.data[index + 3] = 255;
    }
    const fitted = fitImage(PNG.sync.write(png), 'image/png')!;
    expect(fitted.mime).toBe('image/jpeg');
    const decoded = jpeg.decode(fitted.bytes);
    expect([decoded.width, decoded.height]).toEqual([MAX_IMAGE_SIDE, MAX_IMAGE_SIDE / 2]);
    expect(Math.abs(decoded.data[0]! - 200)).toBeLessThan(8);
  });

  it('reads the size a PNG or JPEG declares without decoding it', () => {
    const png = new PNG({ width: 30, height: 20 });
    expect(imageSize(PNG.sync.write(png), 'image/png')).toEqual({ width: 30, height: 20 });
    const photo = Buffer.from(jpeg.encode({ width: 17, height: 9, data: new Uint8Array(17 * 9 * 4) }, 80).data);
    expect(imageSize(photo, 'image/jpeg')).toEqual({ width: 17, height: 9 });
    expect(imageSize(Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg')).toBeNull();
  });

  it('leaves a small picture as it is', () => {
    const small = Buffer.from(jpeg.encode({ width: 4, height: 4, data: new Uint8Array(64).fill(128) }, 90).data);
    expect(fitImage(small, 'image/jpeg')).toEqual({ mime: 'image/jpeg', bytes: small });
  });

  it('averages the source box of each pixel and puts transparency on white', () => {
    const source = { width: 2, height: 1, data: Uint8Array.from([0, 0, 0, 255, 0, 0, 0, 0]) };
    expect([...scaleDown(source, 1, 1).data]).toEqual([128, 128, 128, 255]);
  });

  it('scales a picture once for the turns that send it again, and lets the oldest go past the limit', () => {
    const big = (shade: number) => {
      const png = new PNG({ width: 1600, height: 100 });
      png.data.fill(shade);
      return PNG.sync.write(png);
    };
    const first = big(100);
    const images = new FittedImages(1);
    const once = images.fit('/files/1', first, 'image/png')!;
    expect(images.fit('/files/1', first, 'image/png')).toBe(once);
    images.fit('/files/2', big(50), 'image/png');
    // the limit of one byte keeps only the newest
    expect(images.fit('/files/1', first, 'image/png')).not.toBe(once);
  });
});
