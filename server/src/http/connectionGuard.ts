import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { SecuritySettings } from '../accounts/securitySettings';
import { serviceTexts } from '../../../contract/serviceTexts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a route whose body may take the upload time rather than the request time (file uploads) */
    longBody?: boolean;
  }
}

/** HSTS for a service reached over HTTPS: a year, this host only. */
export const HSTS = 'max-age=31536000';

/** Fastify's options for slow clients and proxies. */
export function connectionOptions(security: SecuritySettings): Pick<FastifyServerOptions, 'trustProxy' | 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> {
  return {
    // Fastify takes a number of hops as well; its types leave that form out.
    trustProxy: security.trustProxy as FastifyServerOptions['trustProxy'],
    // A connection silent both ways is dropped; answer streams send events long before.
    connectionTimeout: security.idleConnectionMs,
    keepAliveTimeout: security.keepAliveTimeoutMs,
    // The upper bound for any request, uploads included; other routes are cut sooner (below).
    requestTimeout: Math.max(security.requestTimeoutMs, security.uploadTimeoutMs),
  };
}

/** Whether a request says it carries a body. */
function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Keeps slow or greedy clients from holding the service: a cap on open connections per address,
 * headers within their time, every body but an upload's within the request time, no body read on
 * OPTIONS, and HSTS when the service is reached over HTTPS.
 */
export function installConnectionGuard(app: FastifyInstance, security: SecuritySettings): void {
  const server = app.server;
  if (security.headersTimeoutMs > 0) server.headersTimeout = security.headersTimeoutMs;

  if (security.connectionsPerAddress > 0) {
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > security.connectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }

  app.addHook('onRequest', async (request, reply) => {
    // A preflight never has a body; one that claims a body is answered at once and the connection closed.
    if (request.method === 'OPTIONS' && hasBody(request.headers)) {
      return reply.code(400).header('Connection', 'close').send({ error: serviceTexts.checkRequest });
    }
    if (security.requestTimeoutMs <= 0 || !hasBody(request.headers)) return;
    const raw = request.raw;
    let timer: NodeJS.Timeout | null = null;
    const cutIfIncomplete = () => {
      timer = setTimeout(() => {
        if (!raw.complete) raw.socket?.destroy();
      }, security.requestTimeoutMs);
      timer.unref();
    };
    const clear = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    raw.once('end', clear);
    if (request.routeOptions.config?.longBody) {
      // An upload has the upload time; refused before its body was read (no sign-in, the quota),
      // what is left of it gets the ordinary request time to arrive.
      reply.raw.once('finish', () => {
        if (!raw.complete) cutIfIncomplete();
      });
    } else {
      cutIfIncomplete();
    }
    // A reply sent before the body arrived does not end the wait for it.
    reply.raw.once('close', () => {
      if (raw.complete) clear();
    });
  });

  if (security.hsts) {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Strict-Transport-Security', HSTS);
    });
  }
}
