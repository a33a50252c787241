import { describe, expect, it } from 'vitest';
import { Thumbnails } from './Thumbnails';

function addresses() {
  let next = 0;
  const revoked: string[] = [];
  return { revoked, create: (_data: Blob) => `blob:local/${++next}`, revoke: (address: string) => void revoked.push(address) };
}

const blob = (type: string) => new Blob(['x'], { type });

describe('Thumbnails', () => {
  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['IMAGE/WEBP', true],
    ['image/svg+xml', false],
    ['image/heic', false],
    ['application/pdf', false],
    ['', false],
  ])('a %j picture gets a thumbnail: %s', (type, made) => {
    const thumbs = new Thumbnails(addresses());
    thumbs.put('k', blob(type));
    expect(thumbs.ofKey('k') !== undefined).toBe(made);
  });

  it('follows an entry to its uploaded file and frees every address once', () => {
    const own = addresses();
    const thumbs = new Thumbnails(own);
    thumbs.put('a', blob('image/png'));
    thumbs.put('a', blob('image/png'));
    thumbs.put('b', blob('image/jpeg'));
    thumbs.link('a', 7);
    thumbs.link('missing', 8);
    expect(thumbs.ofFile(7)).toBe('blob:local/1');
    expect(thumbs.ofFile(8)).toBeUndefined();
    thumbs.release();
    expect(own.revoked).toEqual(['blob:local/1', 'blob:local/2']);
    expect(thumbs.ofFile(7)).toBeUndefined();
  });
});
