// Pieces of the JSON schemas of the routes, and the parsing of ids in paths.

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

export const emptyBody = { type: 'object' } as const;

export const emailField = { type: 'string', maxLength: 320 } as const;
export const passwordField = { type: 'string', maxLength: 1000 } as const;
export const nameField = { type: 'string', maxLength: 200 } as const;

/** A positive database id from a path segment, or null for anything else. */
export function parseId(text: string): number | null {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const id = Number(text);
  return id <= 2147483647 ? id : null;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** The e-mail in the form accounts are kept in (trimmed, lower case), or null when it is not an address. */
export function normaliseEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return email.length <= 320 && EMAIL.test(email) ? email : null;
}
