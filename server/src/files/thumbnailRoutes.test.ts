// A sent picture's thumbnail comes back only to its owner, only for pictures, never as active content.
import { describe, expect, it } from 'vitest';
import { useTestService } from '../testing/TestService';

const t = useTestService();

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

async function raw(path: string, token: string | null) {
  const reply = await fetch(`${t.service.url}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: reply.status, headers: reply.headers, bytes: Buffer.from(await reply.arrayBuffer()) };
}

describe('the thumbnail of an uploaded picture', () => {
  it('hands the picture back to its owner as a download that is never run', async () => {
    const id = (await t.service.upload(t.owner, 'dot.png', PNG)).body.file.id as number;
    const reply = await raw(`/api/files/${id}/thumbnail`, t.owner);
    expect(reply.status).toBe(200);
    expect(reply.bytes.equals(PNG)).toBe(true);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect(reply.headers.get('content-disposition')).toBe(`attachment; filename="picture-${id}"`);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toBe('sandbox');
  });

  it.each([
    ['another user', 'other'],
    ['no sign-in', 'none'],
    ['a file that is no picture', 'text'],
    ['an id that does not exist', 'missing'],
    ['an id that is no number', 'garbage'],
  ])('refuses %s', async (_name, kind) => {
    const picture = (await t.service.upload(t.owner, 'dot.png', PNG)).body.file.id as number;
    const text = (await t.service.upload(t.owner, 'notes.txt', 'hello')).body.file.id as number;
    const other = await t.service.member(t.owner);
    const path = {
      other: `/api/files/${picture}/thumbnail`,
      none: `/api/files/${picture}/thumbnail`,
      text: `/api/files/${text}/thumbnail`,
      missing: '/api/files/999999/thumbnail',
      garbage: '/api/files/abc/thumbnail',
    }[kind]!;
    const token = kind === 'other' ? other.token : kind === 'none' ? null : t.owner;
    const reply = await raw(path, token);
    expect(reply.status).toBe(kind === 'none' ? 401 : 404);
    expect(reply.bytes.includes(PNG)).toBe(false);
  });
});
