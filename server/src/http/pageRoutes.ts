import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isApiRoute } from '../accounts/authGate';

/** The policy of the app's page: its own scripts, inline styles, images from blob: and data:, requests to itself. */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "frame-src 'self' blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The policy of API replies: nothing in them may run. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The pages that show the app itself (the legal documents open inside it). */
export const APP_PAGES = ['/', '/privacy', '/privacy/', '/terms', '/terms/'];

/** Security headers on every reply, and the cross-origin rules of the API for the phone and desktop shells. */
export function installHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=()');
    const isApi = isApiRoute(request) || request.url.startsWith('/api/');
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', isApi ? API_POLICY : PAGE_POLICY);
    // The shells load the client from their own origin. The API takes bearer tokens only (no cookies),
    // so answering every origin gives a foreign page nothing it could not send itself.
    if (isApi) reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options('/api/*', { config: { public: true } }, async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );
}

/**
 * The built client: index.html for the app's pages (never cached), the hashed assets cached for a
 * year; the Brotli or gzip copy the build wrote beside a file goes to a browser that accepts it.
 */
export async function pageRoutes(app: FastifyInstance, clientDir: string): Promise<void> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    app.log.warn(`no built client in ${clientDir}: run "npm run build" to serve the app`);
    return;
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: false,
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, sent) {
      // the rules follow the file, whichever copy of it goes out
      const path = sent.replace(/\.(br|gz)$/, '');
      if (path === join(clientDir, 'index.html')) reply.header('Cache-Control', 'no-cache');
      else if (path.startsWith(join(clientDir, 'assets'))) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else reply.header('Cache-Control', 'public, max-age=3600');
    },
  });
  for (const page of APP_PAGES) {
    app.get(page, async (_request, reply) => reply.sendFile('index.html'));
  }
}
