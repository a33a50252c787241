import { createHash, randomBytes } from 'node:crypto';

/** A bearer token or link key of 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of a token or code. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** An invitation code XXXX-XXXX-XXXX-XXXX: 16 characters of a 32-letter alphabet (80 bits). */
export function newInviteCode(): string {
  const bytes = randomBytes(16);
  const chars = [...bytes].map((byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]);
  return [0, 4, 8, 12].map((start) => chars.slice(start, start + 4).join('')).join('-');
}

/** The form a typed code is compared in: the client's own rule, so both sides agree. */
export { normaliseInviteCode } from '../../../contract/inviteCode';
