import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import { serviceTexts } from '../../../contract/serviceTexts';

export interface PressureLimits {
  /** mean event-loop delay over a sample, ms, past which requests are turned away (0: not checked) */
  maxEventLoopDelayMs: number;
  /** heap in use past which requests are turned away (0: not checked) */
  maxHeapUsedBytes: number;
  /** how often the figures are sampled, ms */
  sampleIntervalMs: number;
  /** the Retry-After of a refusal, seconds */
  retryAfterSeconds: number;
}

/**
 * Under overload the service answers 503 with its "busy" text at once rather than queueing
 * requests without bound. Routes may opt out with their own `pressureHandler` (the health routes do).
 */
export async function installLoadShedding(app: FastifyInstance, limits: PressureLimits): Promise<void> {
  await app.register(underPressure, {
    ...(limits.maxEventLoopDelayMs > 0 ? { maxEventLoopDelay: limits.maxEventLoopDelayMs } : {}),
    ...(limits.maxHeapUsedBytes > 0 ? { maxHeapUsedBytes: limits.maxHeapUsedBytes } : {}),
    sampleInterval: limits.sampleIntervalMs,
    retryAfter: limits.retryAfterSeconds,
    pressureHandler: (request, reply, type, value) => {
      request.log.warn({ pressure: type, value }, 'request turned away under pressure');
      reply.code(503).header('retry-after', String(limits.retryAfterSeconds));
      // A value returned here is sent as the reply and ends the request (the typings only name void).
      return { error: serviceTexts.serverBusy } as unknown as void;
    },
  });
}
