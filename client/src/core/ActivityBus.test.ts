import { describe, expect, it } from 'vitest';
import { DiscoveryStore } from '../discoveries/DiscoveryStore';
import { manualClock } from '../testing/manualClock';
import { fakeMedia, REDUCED_MOTION } from '../platform/media';
import { memoryStorage } from '../platform/storage';
import { ActivityBus, type Pulse } from './ActivityBus';

function fakeClock(start = 1000) {
  const clock = manualClock(start);
  return { clock, advance: (ms: number) => clock.advance(ms) };
}

function setup(options: { reducedMotion?: boolean; vibrate?: (pattern: number | number[]) => void } = {}) {
  const media = fakeMedia({ [REDUCED_MOTION]: options.reducedMotion ?? false });
  const vibrations: (number | number[])[] = [];
  const time = fakeClock();
  const doc = document.implementation.createHTMLDocument('typing');
  const bus = new ActivityBus({
    media,
    vibrate: options.vibrate ?? ((pattern) => vibrations.push(pattern)),
    clock: time.clock,
    doc,
  });
  const heard: Pulse[] = [];
  return { bus, media, vibrations, heard, doc, advance: time.advance };
}

describe('ActivityBus voice level', () => {
  it.each([
    [0.5, 0.5],
    [1.7, 1],
    [-0.2, 0],
    [0, 0],
    [1, 1],
    [Number.NaN, 0],
  ])('level(%s) gives %s', (value, expected) => {
    const { bus } = setup();
    bus.level(value);
    expect(bus.voice).toBe(expected);
  });
});

describe('ActivityBus pulses', () => {
  it.each<[Pulse, (number | number[])[]]>([
    ['send', [10]],
    ['done', [[8, 60, 8]]],
    ['celebrate', [[12, 50, 12, 50, 24]]],
    ['think', []],
    ['token', []],
    ['type', []],
  ])('%s vibrates %j even with no listener', (kind, expected) => {
    const { bus, vibrations } = setup();
    bus.pulse(kind);
    expect(vibrations).toEqual(expected);
  });

  it('calls listeners in registration order, before the vibration', () => {
    const log: string[] = [];
    const busWithLog = new ActivityBus({
      media: fakeMedia(),
      vibrate: (pattern) => log.push(`vibrate ${JSON.stringify(pattern)}`),
      clock: fakeClock().clock,
      doc: null,
    });
    busWithLog.on((kind) => log.push(`a ${kind}`));
    busWithLog.on((kind) => log.push(`b ${kind}`));
    busWithLog.pulse('send');
    expect(log).toEqual(['a send', 'b send', 'vibrate 10']);
  });

  it('with reduced motion reaches every listener but does not vibrate', () => {
    const { bus, vibrations, heard } = setup({ reducedMotion: true });
    bus.on((kind) => heard.push(kind));
    bus.on((kind) => heard.push(kind));
    bus.pulse('done');
    expect(heard).toEqual(['done', 'done']);
    expect(vibrations).toEqual([]);
  });

  it('reads the reduced-motion preference at the moment of vibrating', () => {
    const { bus, media, vibrations } = setup();
    bus.haptic(5);
    media.set(REDUCED_MOTION, true);
    bus.haptic(6);
    media.set(REDUCED_MOTION, false);
    bus.haptic([7, 1, 7]);
    expect(vibrations).toEqual([5, [7, 1, 7]]);
  });

  it('ignores a failing vibration', () => {
    const { bus, heard } = setup({
      vibrate: () => {
        throw new Error('refused');
      },
    });
    bus.on((kind) => heard.push(kind));
    expect(() => bus.pulse('celebrate')).not.toThrow();
    expect(heard).toEqual(['celebrate']);
  });

  it('does not call a removed listener for later pulses', () => {
    const { bus, heard } = setup();
    const remove = bus.on((kind) => heard.push(kind));
    bus.pulse('think');
    remove();
    remove();
    bus.pulse('token');
    expect(heard).toEqual(['think']);
  });

  it('skips a listener removed during the dispatch at once', () => {
    const { bus } = setup();
    const log: string[] = [];
    let removeSecond = () => {};
    bus.on(() => {
      log.push('first');
      removeSecond();
    });
    removeSecond = bus.on(() => log.push('second'));
    bus.on(() => log.push('third'));
    bus.pulse('token');
    expect(log).toEqual(['first', 'third']);
  });

  it('removes only its own registration when one function is registered twice', () => {
    const { bus, heard } = setup();
    const listener = (kind: Pulse) => heard.push(kind);
    const removeFirst = bus.on(listener);
    bus.on(listener);
    removeFirst();
    bus.pulse('think');
    expect(heard).toEqual(['think']);
  });

  it('dispatches a nested pulse in full before the outer one goes on: done unlocking talk10', () => {
    const log: string[] = [];
    const time = fakeClock();
    const bus = new ActivityBus({
      media: fakeMedia(),
      vibrate: (pattern) => log.push(`vibrate ${JSON.stringify(pattern)}`),
      clock: time.clock,
      doc: null,
    });
    const storage = memoryStorage({ 'orvia.play': JSON.stringify({ found: {}, answers: 9 }) });
    const store = new DiscoveryStore({ storage, bus, clock: time.clock, language: () => 'en' });
    store.start();
    store.onUnlock((id) => log.push(`unlock ${id}`));
    bus.on((kind) => log.push(`listener ${kind}`));

    bus.pulse('done');

    expect(log).toEqual([
      'unlock talk10',
      'listener celebrate',
      'vibrate [12,50,12,50,24]',
      'listener done',
      'vibrate [8,60,8]',
    ]);
    expect(store.has('talk10')).toBe(true);
  });
});

describe('ActivityBus typing pulse', () => {
  const typeInto = (target: Element) => target.dispatchEvent(new Event('input', { bubbles: true }));

  it.each([
    ['50 ms apart', 50, ['type']],
    ['100 ms apart', 100, ['type', 'type']],
    ['exactly 90 ms apart', 90, ['type', 'type']],
  ])('two keystrokes %s', (_name, gap, expected) => {
    const { bus, doc, heard, advance } = setup();
    bus.on((kind) => heard.push(kind));
    const box = doc.body.appendChild(doc.createElement('textarea'));
    typeInto(box);
    advance(gap);
    typeInto(box);
    expect(heard).toEqual(expected);
  });

  it.each([
    ['a text area', 'textarea', 1],
    ['a single-line input', 'input', 1],
    ['a check box', 'input[type=checkbox]', 1],
    ['an editable div', 'div[contenteditable]', 0],
    ['a selection list', 'select', 0],
  ])('an edit in %s gives %s pulse(s)', (_name, selector, count) => {
    const { bus, doc, heard } = setup();
    bus.on((kind) => heard.push(kind));
    doc.body.innerHTML = '<textarea></textarea><input><input type="checkbox"><div contenteditable="true"></div><select></select>';
    typeInto(doc.querySelector(selector)!);
    expect(heard.length).toBe(count);
  });

  it('sees an edit whose control stops it, in the capture phase', () => {
    const { bus, doc, heard } = setup();
    bus.on((kind) => heard.push(kind));
    const input = doc.body.appendChild(doc.createElement('input'));
    input.addEventListener('input', (event) => event.stopPropagation());
    input.dispatchEvent(new Event('input', { bubbles: false }));
    expect(heard).toEqual(['type']);
  });

  it('ignores other events and works without a document', () => {
    const { bus, doc, heard } = setup();
    bus.on((kind) => heard.push(kind));
    doc.body.appendChild(doc.createElement('textarea')).dispatchEvent(new Event('change', { bubbles: true }));
    expect(heard).toEqual([]);
    expect(() => new ActivityBus({ media: fakeMedia(), vibrate: () => {}, clock: fakeClock().clock, doc: null })).not.toThrow();
  });
});
