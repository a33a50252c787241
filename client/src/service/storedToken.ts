/** The storage key of the session token (read and written with `readStored` and `writeStored`). */
export const TOKEN_KEY = 'zem.token';
