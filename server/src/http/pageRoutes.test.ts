import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../scripts/precompress';
import { TestService } from '../testing/TestService';

const clientDir = mkdtempSync(join(tmpdir(), 'orvia-client-packed-'));
const page = `<!doctype html><title>Orvia AI</title><div id="root"></div>${'<!-- padding -->'.repeat(100)}`;
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
mkdirSync(join(clientDir, 'assets'), { recursive: true });
writeFileSync(join(clientDir, 'index.html'), page);
writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), script);
writeFileSync(join(clientDir, 'assets', 'tiny-1.js'), 'let a;');

/** A GET with the given Accept-Encoding, without the automatic decoding of fetch. */
function get(url: string, encoding: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { headers: { 'accept-encoding': encoding } }, (reply) => {
      const parts: Buffer[] = [];
      reply.on('data', (part: Buffer) => parts.push(part));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(parts) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('the compressed copies of the built client', () => {
  let service: TestService;
  beforeAll(async () => {
    expect(precompressFolder(clientDir).map((path) => path.slice(clientDir.length)).sort()).toEqual(['/assets/index-abc123.js', '/index.html']);
    service = await TestService.start({ settings: { clientDir } });
  });
  afterAll(async () => {
    await service.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
  ])('sends the %s copy to a browser that takes it, with the rules of the file itself', async (encoding, unpack) => {
    const asset = await get(`${service.url}/assets/index-abc123.js`, encoding);
    expect(asset.status).toBe(200);
    expect(asset.headers['content-encoding']).toBe(encoding);
    expect(asset.headers['content-type']).toMatch(/javascript/);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.body.length).toBeLessThan(script.length / 4);
    expect(unpack(asset.body).toString()).toBe(script);

    for (const path of ['/', '/terms']) {
      const shown = await get(service.url + path, encoding);
      expect(shown.headers['content-encoding']).toBe(encoding);
      expect(shown.headers['cache-control']).toBe('no-cache');
      expect(shown.headers['content-type']).toMatch(/^text\/html/);
      expect(unpack(shown.body).toString()).toBe(page);
    }
  });

  it('sends the file as it is to a browser that takes no compression, and small files always as they are', async () => {
    const plain = await get(`${service.url}/assets/index-abc123.js`, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    const tiny = await get(`${service.url}/assets/tiny-1.js`, 'br');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('let a;');
  });
});
