import { loadServiceTexts, messages } from '../i18n';
import type { AnswerEvent } from '../../../contract/records';
import { isObject } from './readJson';
import { ServiceError, serviceErrorText } from './ServiceError';
import { pulseFor, type StreamPulse } from './streamPulse';

const FRAME_END = '\n\n';
const DATA_PREFIX = 'data: ';

/** One frame's data line as an event; throws when the JSON does not parse to an object. */
export function readEvent(data: string): AnswerEvent {
  const value: unknown = JSON.parse(data);
  if (!isObject(value)) throw new SyntaxError('an answer event is not an object');
  if (value.type === 'error') {
    return { ...value, type: 'error', message: serviceErrorText(value.message) };
  }
  return value as unknown as AnswerEvent;
}

/**
 * Reads an answer stream's body frame by frame and hands each event to `onEvent` as soon as its
 * frame is complete, after giving its pulse to `bus`. After `signal` is cancelled it returns quietly and
 * hands on nothing more; a broken stream is a ServiceError with status 0.
 */
export async function readAnswerFrames(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: AnswerEvent) => void,
  signal: AbortSignal,
  bus: { pulse(kind: StreamPulse): void },
): Promise<void> {
  // an error event carries a service text, shown in the interface language (in Russian when its
  // translations cannot be fetched)
  await loadServiceTexts().catch(() => {});
  const reader = body.getReader();
  // A stopped answer must end a pending read even where the body itself does not notice the abort.
  const stopReading = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', stopReading);
  let ended = false;
  try {
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      if (signal.aborted) return;
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        return;
      }
      const scanFrom = Math.max(0, buffer.length - 1);
      buffer += decoder.decode(value, { stream: true });
      let start = 0;
      let cut = buffer.indexOf(FRAME_END, scanFrom);
      while (cut !== -1) {
        const frame = buffer.slice(start, cut);
        start = cut + FRAME_END.length;
        if (frame.startsWith(DATA_PREFIX)) {
          const event = readEvent(frame.slice(DATA_PREFIX.length));
          if (signal.aborted) return;
          const pulse = pulseFor(event.type);
          if (pulse) bus.pulse(pulse);
          onEvent(event);
        }
        cut = buffer.indexOf(FRAME_END, start);
      }
      if (start > 0) buffer = buffer.slice(start);
    }
  } catch {
    if (signal.aborted) return;
    throw new ServiceError(0, messages().connectionLost);
  } finally {
    signal.removeEventListener('abort', stopReading);
    if (!ended) stopReading();
  }
}
