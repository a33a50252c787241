import { browserObjectAddresses, type ObjectAddresses } from '../platform/objectAddress';

/** Pictures a browser draws itself; others (HEIC, SVG) keep their type badge. */
const DRAWN_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);

export function hasThumbnail(data: Blob): boolean {
  return DRAWN_TYPES.has(data.type.toLowerCase());
}

/** File names of the pictures whose thumbnail the service hands back. */
const PICTURE_NAME = /\.(png|jpe?g|gif|webp)$/i;

/** What a sent message's chips read: the picture of a file, asked for once when it is not known yet. */
export interface ThumbnailSource {
  ofFile(fileId: number): string | undefined;
  request(fileId: number, name: string): void;
  subscribe(listener: () => void): () => void;
}

/**
 * The small pictures of a chat screen's photos, made from the bytes the person picked, never from
 * an address elsewhere: first under the composer entry's key, then also under the uploaded file's
 * id, so the sent message shows the same picture. `release` frees every address.
 */
export class Thumbnails implements ThumbnailSource {
  private readonly byKey = new Map<string, string>();
  private readonly byFile = new Map<number, string>();
  private readonly asked = new Set<number>();
  private readonly listeners = new Set<() => void>();
  /** Bumped by `release`, so that a picture arriving afterwards is dropped. */
  private generation = 0;

  /**
   * `fetchPicture` brings the bytes of an uploaded picture from the service (a chat opened again);
   * without it only the pictures picked on this screen are shown.
   */
  constructor(
    private readonly addresses: ObjectAddresses = browserObjectAddresses,
    private readonly fetchPicture?: (fileId: number) => Promise<Blob>,
  ) {}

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

  /** Asks the service once for a sent picture that this screen does not hold; a failure leaves the badge. */
  request(fileId: number, name: string): void {
    if (!this.fetchPicture || this.byFile.has(fileId) || this.asked.has(fileId) || !PICTURE_NAME.test(name)) return;
    this.asked.add(fileId);
    const generation = this.generation;
    let pending: Promise<Blob>;
    try {
      pending = this.fetchPicture(fileId);
    } catch {
      return;
    }
    pending.then(
      (data) => {
        if (generation !== this.generation || this.byFile.has(fileId) || !hasThumbnail(data)) return;
        const address = this.addresses.create(data);
        if (!address) return;
        this.byFile.set(fileId, address);
        for (const listener of [...this.listeners]) listener();
      },
      () => {},
    );
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    for (const address of new Set([...this.byKey.values(), ...this.byFile.values()])) this.addresses.revoke(address);
    this.byKey.clear();
    this.byFile.clear();
    this.asked.clear();
    this.generation += 1;
  }
}
