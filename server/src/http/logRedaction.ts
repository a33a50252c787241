// What the request log may show of a request and of an error: never a token, a password, a secret
// in a path, a search text, a message or the parameters of a database statement.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route's path ends in a secret (an export key, an invitation code): the log shows its pattern */
    secretPath?: boolean;
  }
}

/** Paths that end in a secret, for requests that reached no route. */
const SECRET_PATHS = /^(\/api\/(?:exports|invites)\/).+/i;

/** The path of a request target, also when it was sent in absolute form ("http://host/api/…"). */
export function targetPath(url: string): string {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  const rest = absolute ? url.slice(absolute[0].length) : url;
  const end = rest.search(/[?#]/);
  const path = end < 0 ? rest : rest.slice(0, end);
  return path.startsWith('/') ? path : `/${path}`;
}

/** A path with each segment decoded as the router decodes it ("/%61pi/…" is "/api/…"). */
function decodedPath(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
  routeOptions?: { url?: string; config?: { secretPath?: boolean } };
}

/**
 * The address of a request as the log shows it. A route whose path ends in a secret is written as
 * its pattern with the parameters left out, whatever form the request line had; the query (search
 * texts) never shows.
 */
export function loggedUrl(request: Pick<LoggedRequest, 'url' | 'routeOptions'>): string {
  const query = /[?#]/.test(request.url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '')) ? '?…' : '';
  const route = request.routeOptions?.url;
  if (route && request.routeOptions?.config?.secretPath) return route.replace(/:[^/]+/g, '…') + query;
  return decodedPath(targetPath(request.url)).replace(SECRET_PATHS, '$1…') + query;
}

/** A database error: PostgreSQL's five-character SQLSTATE code. */
function isDatabaseError(code: unknown): boolean {
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/**
 * An error as the log keeps it: its kind, message, code and stack, and nothing it carries besides
 * (a database error carries its statement's parameters). In a database error's message, quoted
 * values ("invalid input syntax for type integer: "…"") are left out as well.
 */
export function loggedError(error: unknown): { type: string; message: string; stack: string; code?: string | number } {
  if (!(error instanceof Error)) return { type: typeof error, message: '', stack: '' };
  const code = (error as { code?: unknown }).code;
  const mask = isDatabaseError(code) ? (text: string) => text.replace(/"[^"\n]*"/g, '"…"') : (text: string) => text;
  return {
    type: error.name,
    message: mask(error.message),
    stack: mask(error.stack ?? ''),
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
  };
}

/** The serializers of the service's logger. */
export const logSerializers = {
  req: (request: LoggedRequest) => ({ method: request.method, url: loggedUrl(request), remoteAddress: request.ip }),
  err: loggedError,
};
