import type { FastifyInstance } from 'fastify';
import { serviceTexts } from '../../../contract/serviceTexts';

/** How long a closing service waits for requests still under way (uploads) before it ends them. */
export const DRAIN_MS = 10_000;

/** What a closing service tells new requests: come back in this many seconds (to this or another process). */
export const DRAIN_RETRY_AFTER_S = 5;

interface Drain {
  draining: boolean;
  /** requests being answered (the refused ones not counted) */
  inFlight: number;
  /** called each time a request under way ends */
  onIdle: (() => void) | null;
  /** run first when the drain begins: the answers and calls store themselves */
  before: (() => Promise<void>)[];
}

const drains = new WeakMap<FastifyInstance, Drain>();

/**
 * While the service drains, the listener stays open and every new request is answered at once
 * with 503, `Retry-After` and a text saying the server restarts (a load balancer or the client
 * tries again elsewhere or later), instead of a refused connection. `/healthz` still says the
 * process runs. Install it before the other request hooks.
 */
export function installDrainGate(app: FastifyInstance, before: (() => Promise<void>)[] = []): void {
  const drain: Drain = { draining: false, inFlight: 0, onIdle: null, before };
  drains.set(app, drain);
  app.addHook('onRequest', async (request, reply) => {
    if (drain.draining && request.url !== '/healthz') {
      reply.header('Retry-After', String(DRAIN_RETRY_AFTER_S)).header('Connection', 'close');
      return reply.code(503).send({ error: serviceTexts.serverStopping });
    }
    drain.inFlight += 1;
    reply.raw.once('close', () => {
      drain.inFlight -= 1;
      drain.onIdle?.();
    });
  });
}

/** Resolves once no request is under way, or at `deadline` (Date.now), whichever comes first. */
function requestsDone(drain: Drain, deadline: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(finish, Math.max(0, deadline - Date.now()));
    timer.unref();
    function finish() {
      clearTimeout(timer);
      drain.onIdle = null;
      resolve();
    }
    drain.onIdle = () => {
      if (drain.inFlight <= 0) finish();
    };
    drain.onIdle();
  });
}

/**
 * Closes the service gracefully: new requests answer 503 with `Retry-After` while the listener stays
 * open, the answers being written are stopped and stored, the requests under way finish, and after
 * `drainMs` whatever is still open (a slow upload) is ended, so the close never waits without limit;
 * then the listener closes.
 */
export async function closeGracefully(app: FastifyInstance, drainMs = DRAIN_MS): Promise<void> {
  const deadline = Date.now() + drainMs;
  const timer = setTimeout(() => app.server.closeAllConnections(), drainMs);
  timer.unref();
  try {
    const drain = drains.get(app);
    if (drain && app.server.listening) {
      drain.draining = true;
      await Promise.all(drain.before.map((stop) => stop()));
      await requestsDone(drain, deadline);
      // the ones still open past the deadline are ended now, before the listener goes
      if (drain.inFlight > 0) app.server.closeAllConnections();
    }
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
