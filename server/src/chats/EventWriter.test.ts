// The writer of an answer stream gathers its events into a few socket writes, and never holds
// back the opening, the first piece of text or the end.
import { describe, expect, it } from 'vitest';
import type { AnswerEvent } from '../../../contract/records';
import { EventWriter } from './EventWriter';

/** A reply that records its writes, and timers the test fires by hand. */
function setup() {
  const writes: string[] = [];
  const res = {
    destroyed: false,
    writableEnded: false,
    write: (text: string) => writes.push(text) > 0,
    end: (text?: string) => {
      if (text) writes.push(`${text}(end)`);
      res.writableEnded = true;
    },
  };
  const due: (() => void)[] = [];
  const timers = {
    setTimeout: (fn: () => void) => due.push(fn),
    clearTimeout: (handle: unknown) => {
      due[(handle as number) - 1] = () => undefined;
    },
  };
  const writer = new EventWriter(res as never, 40, timers);
  let seq = 0;
  const push = (type: AnswerEvent['type']) => writer.push({ type, seq, frame: `${type}${seq++};` });
  const fire = () => due.splice(0).forEach((fn) => fn());
  return { writer, writes, push, fire, res };
}

describe('EventWriter', () => {
  it('sends start and the first text at once and gathers the rest until the window closes', async () => {
    const { writes, push, fire } = setup();
    push('start');
    expect(writes).toEqual(['start0;']);
    push('thinking_start');
    push('thinking');
    // The first reasoning shows at once, with what waited before it.
    expect(writes).toEqual(['start0;', 'thinking_start1;thinking2;']);
    push('thinking');
    push('text');
    push('text');
    push('text');
    expect(writes).toEqual(['start0;', 'thinking_start1;thinking2;', 'thinking3;text4;']);
    fire();
    expect(writes.at(-1)).toBe('text5;text6;');
    push('text');
    push('sources');
    push('done');
    // the end leaves in this turn of the event loop even when nobody ends the reply
    await Promise.resolve();
    expect(writes.at(-1)).toBe('text7;sources8;done9;');
    expect(writes).toHaveLength(5);
  });

  it.each(['done', 'error'] as const)('sends %s with the reply’s end in one write', async (last) => {
    const { writer, writes, push, res } = setup();
    push('start');
    push('text');
    push('text');
    push(last);
    writer.end();
    await Promise.resolve();
    expect(writes).toEqual(['start0;', 'text1;', `text2;${last}3;(end)`]);
    expect(res.writableEnded).toBe(true);
    expect(writer.writes).toBe(3);
  });

  it('sends a backlog in one write and writes nothing once the reply is gone', () => {
    const { writer, writes, push, res } = setup();
    writer.pushAll(['start', 'text', 'text'].map((type, seq) => ({ type: type as AnswerEvent['type'], seq, frame: `${type}${seq};` })));
    expect(writes).toEqual(['start0;text1;text2;']);
    res.destroyed = true;
    push('done');
    writer.end();
    expect(writes).toHaveLength(1);
  });

  it('writes what gathered before it ends the reply', () => {
    const { writer, writes, push, res } = setup();
    push('start');
    push('title');
    writer.end();
    expect(writes).toEqual(['start0;', 'title1;(end)']);
    expect(res.writableEnded).toBe(true);
  });
});
