import type { FastifyInstance } from 'fastify';

/** How long a closing service waits for requests still under way (uploads) before it ends them. */
export const DRAIN_MS = 10_000;

/**
 * Closes the service gracefully: it stops accepting (new requests answer 503), stops the answers
 * being written and waits until each is stored, lets the requests under way finish, and after
 * `drainMs` ends whatever is still open (a slow upload) so the close never waits without limit.
 */
export async function closeGracefully(app: FastifyInstance, drainMs = DRAIN_MS): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), drainMs);
  timer.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
