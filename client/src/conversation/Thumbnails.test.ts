/*
 * Checks Thumbnails with a fake address maker, so that the addresses handed out and revoked can be
 * read back as plain strings. The cases follow a picture from the type filter through its link to
 * a file id, then the fetching of sent pictures, and last a release while a fetch is still open.
 */
import { describe, expect, it } from 'vitest';
import { Thumbnails } from './Thumbnails';

/**
 * Addresses count up from 1 in order of creation, so a number also tells how many were made before
 * it.
 */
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
    // The repeated put must not create an address; if it did, "b" would get number 3 and the
    // revoked list below would differ.
    thumbs.put('a', blob('image/png'));
    thumbs.put('b', blob('image/jpeg'));
    thumbs.link('a', 7);
    thumbs.link('missing', 8);
    expect(thumbs.ofFile(7)).toBe('blob:local/1');
    expect(thumbs.ofFile(8)).toBeUndefined();
    thumbs.release();
    // Address 1 is held under key "a" and under file 7, yet it is revoked a single time.
    expect(own.revoked).toEqual(['blob:local/1', 'blob:local/2']);
    expect(thumbs.ofFile(7)).toBeUndefined();
  });

  it('asks the service once for a sent picture it does not hold, and tells its readers', async () => {
    const fetched: number[] = [];
    const thumbs = new Thumbnails(addresses(), async (id) => (fetched.push(id), blob(id === 3 ? 'text/html' : 'image/png')));
    let told = 0;
    const stop = thumbs.subscribe(() => (told += 1));
    for (const [id, name] of [[1, 'a.png'], [1, 'a.png'], [2, 'notes.txt'], [3, 'b.jpg']] as const) thumbs.request(id, name);
    // Lets the promise handlers of the fetches run; no timer is involved.
    await Promise.resolve();
    await Promise.resolve();
    // The second request for file 1 is swallowed, and notes.txt is turned away by its name. File 3
    // is fetched for its .jpg name, though its bytes turn out to be text/html.
    expect(fetched).toEqual([1, 3]);
    expect(thumbs.ofFile(1)).toBe('blob:local/1');
    // a reply that is no drawable picture stays a badge
    expect(thumbs.ofFile(3)).toBeUndefined();
    expect(told).toBe(1);
    stop();
  });

  it('drops a picture that arrives after the screen released its pictures, and survives a failed fetch', async () => {
    let arrive: (data: Blob) => void = () => {};
    const thumbs = new Thumbnails(addresses(), (id) => (id === 1 ? new Promise<Blob>((resolve) => (arrive = resolve)) : Promise.reject(new Error('gone'))));
    thumbs.request(1, 'a.png');
    thumbs.request(2, 'b.png');
    // Comes while file 1 is still being fetched. It raises the generation that the request
    // remembered, so the late picture is not stored under an address this release could no longer
    // free.
    thumbs.release();
    arrive(blob('image/png'));
    await Promise.resolve();
    await Promise.resolve();
    expect(thumbs.ofFile(1)).toBeUndefined();
    expect(thumbs.ofFile(2)).toBeUndefined();
  });
});
