// Closing the service: answers under way store themselves, a slow upload is ended after the drain
// timeout, and nothing new is accepted meanwhile.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { rmSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { AssistantMessage } from '../../../contract/records';
import { closeGracefully } from './shutdown';
import { FakeAi, heldAnswer } from '../testing/FakeAi';
import { TestService } from '../testing/TestService';

/** Starts an upload that sends its first bytes and then nothing more; resolves once the service has read them. */
function slowUpload(url: string, token: string): { ended: Promise<string> } {
  const boundary = 'orvia-slow-boundary';
  const target = new URL('/api/files', url);
  const req = httpRequest(target, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(10 * 1024 * 1024) },
  });
  const ended = new Promise<string>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(`reply ${res.statusCode}`));
      res.on('error', () => resolve('cut off'));
    });
    req.on('error', () => resolve('cut off'));
    req.on('close', () => resolve('cut off'));
  });
  req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.txt"\r\nContent-Type: text/plain\r\n\r\n`);
  req.write('a'.repeat(64 * 1024));
  return { ended };
}

describe('closing the service', () => {
  it('stores the answer being written and keeps the data, with an upload under way', async () => {
    const ai = new FakeAi();
    const service = await TestService.start({ ai });
    const owner = await service.ownerToken();
    const chat = (await service.post('/api/chats', { model: '', team: null }, owner)).body.chat.id as number;
    const held = heldAnswer();
    ai.next(held.script);
    const answer = service.send(chat, { text: 'Пиши долго' }, owner);
    await held.started;
    const upload = slowUpload(service.url, owner);
    // Both the answer and the upload are connected.
    const server = service.built.app.server;
    await vi.waitFor(async () => expect(await new Promise((resolve) => server.getConnections((_, n) => resolve(n)))).toBe(2));

    await closeGracefully(service.built.app, 300);

    const reply = await answer;
    const done = reply.events.at(-1);
    expect(done?.type).toBe('done');
    expect(done?.type === 'done' && done.message).toMatchObject({ text: 'Начало', stopReason: 'interrupted' });
    expect(await upload.ended).toMatch(/cut off|reply [45]\d\d/);
    // Nothing is accepted once closed.
    await expect(fetch(`${service.url}/api/me`)).rejects.toThrow();

    const again = await TestService.start({ ai: new FakeAi(), dataDir: service.dataDir });
    try {
      const token = await again.ownerToken();
      const messages = (await again.get(`/api/chats/${chat}`, token)).body.messages;
      expect(messages.map((m: AssistantMessage) => [m.role, m.text])).toEqual([
        ['user', 'Пиши долго'],
        ['assistant', 'Начало'],
      ]);
      expect((await again.get('/api/me', token)).body.user.email).toBe('owner@test.local');
    } finally {
      await again.close();
      rmSync(service.dataDir, { recursive: true, force: true });
    }
  });

  it('ends an upload that stalls, once the drain timeout is over', async () => {
    const service = await TestService.start();
    const owner = await service.ownerToken();
    const reached = new Promise<IncomingMessage>((resolve) =>
      service.built.app.server.on('request', (request: IncomingMessage) => {
        if (request.url === '/api/files') resolve(request);
      }),
    );
    const upload = slowUpload(service.url, owner);
    const uploading = await reached;
    await vi.waitFor(() => expect(uploading.readableFlowing).toBe(true));
    await closeGracefully(service.built.app, 200);
    expect(await upload.ended).toMatch(/cut off|reply [45]\d\d/);
    rmSync(service.dataDir, { recursive: true, force: true });
  });

  it('answers new requests with 503 and Retry-After while it drains, instead of refusing the connection', async () => {
    const service = await TestService.start();
    const owner = await service.ownerToken();
    const reached = new Promise<IncomingMessage>((resolve) =>
      service.built.app.server.on('request', (request: IncomingMessage) => {
        if (request.url === '/api/files') resolve(request);
      }),
    );
    const upload = slowUpload(service.url, owner);
    await reached;
    // The stalled upload keeps the drain open for its whole timeout.
    const closing = closeGracefully(service.built.app, 1500);
    const fresh = await fetch(`${service.url}/api/me`, { headers: { authorization: `Bearer ${owner}` } });
    expect({ status: fresh.status, retryAfter: fresh.headers.get('retry-after'), body: await fresh.json() }).toEqual({
      status: 503,
      retryAfter: '5',
      body: { error: 'Сервер перезапускается. Попробуйте через несколько секунд.' },
    });
    // The process still says it lives.
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
    await closing;
    expect(await upload.ended).toMatch(/cut off|reply [45]\d\d/);
    await expect(fetch(`${service.url}/api/me`)).rejects.toThrow();
    rmSync(service.dataDir, { recursive: true, force: true });
  });
});
