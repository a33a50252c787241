import { describe, expect, it } from 'vitest';
import { hashPassword, randomPassword, verifyPassword } from './passwords';
import { newInviteCode, newToken, normaliseInviteCode, tokenHash } from './tokens';

describe('password hashes', () => {
  it('are salted scrypt hashes that only the same password matches', async () => {
    const [first, second] = await Promise.all([hashPassword('пароль-123'), hashPassword('пароль-123')]);
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword('пароль-123', first)).toBe(true);
    expect(await verifyPassword('пароль-124', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  it.each([[null], [''], ['plain-text'], ['scrypt$1$2$3']])('never match the stored value %j', async (stored) => {
    expect(await verifyPassword('plain-text', stored)).toBe(false);
  });

  it('generates readable random passwords', () => {
    const passwords = Array.from({ length: 50 }, () => randomPassword());
    for (const password of passwords) expect(password).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{14}$/);
    expect(new Set(passwords).size).toBe(50);
  });
});

describe('tokens and invitation codes', () => {
  it('gives 256-bit tokens and keeps only their SHA-256', () => {
    const token = newToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(tokenHash(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(tokenHash(token)).not.toContain(token);
    expect(newToken()).not.toBe(token);
  });

  it('writes invitation codes as XXXX-XXXX-XXXX-XXXX and reads them back in any case', () => {
    const code = newInviteCode();
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/);
    expect(normaliseInviteCode(` ${code.toLowerCase()} `)).toBe(code);
  });
});
