import { browserObjectAddresses, type ObjectAddresses } from '../platform/objectAddress';

/** Pictures a browser draws itself; others (HEIC, SVG) keep their type badge. */
const DRAWN_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);

export function hasThumbnail(data: Blob): boolean {
  return DRAWN_TYPES.has(data.type.toLowerCase());
}

/**
 * The small pictures of a chat screen's photos, made from the bytes the person picked, never from
 * an address elsewhere: first under the composer entry's key, then also under the uploaded file's
 * id, so the sent message shows the same picture. `release` frees every address.
 */
export class Thumbnails {
  private readonly byKey = new Map<string, string>();
  private readonly byFile = new Map<number, string>();

  constructor(private readonly addresses: ObjectAddresses = browserObjectAddresses) {}

  /** Keeps a picture for a composer entry when its bytes are one a browser draws. */
  put(key: string, data: Blob): void {
    if (!hasThumbnail(data) || this.byKey.has(key)) return;
    const address = this.addresses.create(data);
    if (address) this.byKey.set(key, address);
  }

  /** The entry's upload became this file. */
  link(key: string, fileId: number): void {
    const address = this.byKey.get(key);
    if (address) this.byFile.set(fileId, address);
  }

  ofKey(key: string): string | undefined {
    return this.byKey.get(key);
  }

  ofFile(fileId: number): string | undefined {
    return this.byFile.get(fileId);
  }

  release(): void {
    for (const address of new Set([...this.byKey.values(), ...this.byFile.values()])) this.addresses.revoke(address);
    this.byKey.clear();
    this.byFile.clear();
  }
}
