import { describe, expect, it, vi } from 'vitest';
import { ActivityBus, type Pulse } from '../core/ActivityBus';
import { manualClock } from '../testing/manualClock';
import { fakeMedia } from '../platform/media';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import type { Language } from '../../../contract/records';
import { DiscoveryStore } from './DiscoveryStore';
import { elementAttributes, type AttributeWatch } from './elementAttributes';
import type { HintCard } from './hints';
import { palettes, type PaletteId } from './palettes';
import { discoveryIds, newPlayRecord, type DiscoveryId } from './playRecord';

const NOON = new Date(2025, 2, 7, 12, 0).getTime();

function fakeClock(start: number) {
  const clock = manualClock(start);
  return {
    clock,
    get intervals() {
      return clock.intervals();
    },
    at: (date: Date) => clock.set(date),
    tick: () => clock.tick(),
  };
}

function fakeAttributes(initial: Record<string, string>): AttributeWatch & { set(name: string, value: string): void } {
  const values = new Map(Object.entries(initial));
  const listeners: (() => void)[] = [];
  return {
    get: (name) => values.get(name) ?? null,
    watch: (_names, listener) => {
      listeners.push(listener);
      return () => {};
    },
    set(name, value) {
      values.set(name, value);
      listeners.forEach((listener) => listener());
    },
  };
}

/** A stored record in which `found` are found. */
const stored = (found: readonly string[], rest: object = {}) =>
  JSON.stringify({ found: Object.fromEntries(found.map((id) => [id, 1])), ...rest });

function setup(
  options: { play?: string; palette?: string; language?: Language; storage?: KeyValueStorage; root?: Record<string, string> } = {},
) {
  const time = fakeClock(NOON);
  const bus = new ActivityBus({ media: fakeMedia(), vibrate: () => {}, clock: time.clock, doc: null });
  const initial: Record<string, string> = {};
  if (options.play !== undefined) initial['orvia.play'] = options.play;
  if (options.palette !== undefined) initial['orvia.palette'] = options.palette;
  const storage = options.storage ?? memoryStorage(initial);
  const attributes = fakeAttributes(options.root ?? { lang: 'en' });
  const store = new DiscoveryStore({
    storage,
    bus,
    clock: time.clock,
    attributes,
    language: () => options.language ?? 'en',
  });
  store.start();
  const pulses: Pulse[] = [];
  bus.on((kind) => pulses.push(kind));
  const saved = () => JSON.parse(storage.get('orvia.play') ?? 'null');
  return { store, bus, storage, time, attributes, pulses, saved };
}

describe('DiscoveryStore loading', () => {
  const defaults = newPlayRecord();

  it.each<[string, string | undefined, object]>([
    ['nothing stored', undefined, defaults],
    ['broken JSON', '{"found":', defaults],
    ['JSON null', 'null', defaults],
    ['an array', '[{"found":{}}]', defaults],
    ['an object without found', '{"answers":40,"sent":3}', defaults],
    ['found that is not an object', '{"found":["hello"],"answers":4}', defaults],
    [
      'a partial record',
      '{"found":{"hello":5},"answers":3,"langHits":{"ru":2}}',
      { ...defaults, found: { hello: 5 }, answers: 3, langHits: { ru: 2, en: 0, zh: 0 } },
    ],
    [
      'fields of the wrong shape',
      '{"found":{},"days":"2025-3-7","sent":"7","asked":["short",3],"langHits":[1]}',
      { ...defaults, asked: ['short'] },
    ],
    [
      'a partial profile and a field of a newer version',
      '{"found":{},"profile":{"length":"short","interests":["code"]},"later":1}',
      { ...defaults, profile: { length: 'short', tone: '', level: '', interests: ['code'] }, later: 1 },
    ],
  ])('%s', (_name, play, expected) => {
    const { store } = setup({ play });
    expect(store.record).toEqual(expected);
  });

  it('starts from defaults when storage cannot be read', () => {
    const storage: KeyValueStorage = {
      get: () => {
        throw new Error('denied');
      },
      set: () => {},
    };
    const { store } = setup({ storage });
    expect(store.record).toEqual(defaults);
    expect(store.chosenPalette()).toBe('copper');
  });

  it('counts only the 14 discoveries, and only those with a time', () => {
    const { store } = setup({ play: '{"found":{"hello":1,"think":1,"bogus":9,"voice":0}}' });
    expect(store.count).toBe(2);
    expect([store.has('hello'), store.has('voice'), store.has('bogus'), store.has('toString')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('DiscoveryStore levels', () => {
  it.each([
    [0, 'Guest', 1],
    [1, 'Newcomer', 3],
    [2, 'Newcomer', 3],
    [3, 'Explorer', 6],
    [9, 'Adept', 10],
    [10, 'Master', 14],
    [13, 'Master', 14],
    [14, 'Legend', null],
  ])('%i found gives %s with next %s', (count, name, next) => {
    const { store } = setup({ play: stored(discoveryIds.slice(0, count)) });
    expect(store.currentLevel()).toMatchObject({ name, next });
  });

  it('names the level in the interface language', () => {
    const { store } = setup({ language: 'ru' });
    expect(store.currentLevel(6)).toEqual({ level: 3, name: 'Знаток', next: 10 });
  });
});

describe('DiscoveryStore palettes', () => {
  const colours = (id: PaletteId) => palettes.find((palette) => palette.id === id)!.colours;

  it.each<[string, string | undefined, number, PaletteId, PaletteId]>([
    ['nothing stored', undefined, 0, 'copper', 'copper'],
    ['an unknown id', 'pink', 12, 'copper', 'copper'],
    ['aurora at its threshold', 'aurora', 3, 'aurora', 'aurora'],
    ['cosmos below its threshold', 'cosmos', 5, 'cosmos', 'copper'],
    ['gold with 9 found', 'gold', 9, 'gold', 'copper'],
    ['gold with 10 found', 'gold', 10, 'gold', 'gold'],
  ])('%s', (_name, palette, count, chosen, inForce) => {
    const { store } = setup({ palette, play: stored(discoveryIds.slice(0, count)) });
    expect(store.chosenPalette()).toBe(chosen);
    expect(store.paletteColours()).toEqual(colours(inForce));
  });

  it('puts gold in force again at the tenth discovery without a new choice', () => {
    const { store } = setup({ palette: 'gold', play: stored(discoveryIds.slice(0, 9)) });
    expect(store.paletteColours()).toEqual(colours('copper'));
    store.unlock(discoveryIds[9]);
    expect(store.paletteColours()).toEqual(colours('gold'));
  });

  it('choosing stores the id, celebrates and notifies, also for the palette already chosen', () => {
    const { store, storage, pulses } = setup({ play: stored(discoveryIds.slice(0, 3)) });
    const changes = vi.fn();
    store.on(changes);
    store.choosePalette('aurora');
    store.choosePalette('aurora');
    expect(storage.get('orvia.palette')).toBe('aurora');
    expect(pulses).toEqual(['celebrate', 'celebrate']);
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe('DiscoveryStore unlock', () => {
  it('saves, calls unlock listeners, celebrates, then calls change listeners', () => {
    const log: string[] = [];
    const memory = memoryStorage();
    const storage: KeyValueStorage = {
      get: memory.get,
      set: (key, value) => {
        log.push(`save ${key}`);
        memory.set(key, value);
      },
    };
    const { store, bus } = setup({ storage });
    store.onUnlock((id) => log.push(`unlock ${id}`));
    bus.on((kind) => log.push(`pulse ${kind}`));
    store.on(() => log.push('change'));

    store.unlock('secret');

    expect(log).toEqual(['save orvia.play', 'unlock secret', 'pulse celebrate', 'change']);
    expect(JSON.parse(memory.get('orvia.play')!).found).toEqual({ secret: NOON });
  });

  it('does nothing for a discovery already found', () => {
    const { store, storage, pulses } = setup({ play: stored(['secret']) });
    const listener = vi.fn();
    store.onUnlock(listener);
    store.on(listener);
    store.unlock('secret');
    expect(listener).not.toHaveBeenCalled();
    expect(pulses).toEqual([]);
    expect(storage.get('orvia.play')).toBe(stored(['secret']));
  });

  it('keeps playing from memory when storage cannot be written', () => {
    const { store } = setup({ storage: { get: () => null, set: () => {} } });
    store.unlock('spark');
    store.noteSend('hello there');
    expect([store.has('spark'), store.has('hello'), store.record.sent]).toEqual([true, true, 1]);
  });

  it('stops calling a removed listener', () => {
    const { store } = setup();
    const listener = vi.fn();
    const remove = store.onUnlock(listener);
    remove();
    store.unlock('spark');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('DiscoveryStore sends and visits', () => {
  it('counts a send: length in UTF-16 units, language, hello, the day, then notifies', () => {
    const { store, saved } = setup();
    const log: string[] = [];
    store.onUnlock((id) => log.push(`unlock ${id}`));
    store.on(() => log.push('change'));
    store.noteSend('Привет, как дела? 🙂');
    expect(saved()).toMatchObject({ sent: 1, sentChars: 20, langHits: { ru: 1, en: 0, zh: 0 }, days: ['2025-3-7'] });
    expect(log).toEqual(['unlock hello', 'change', 'change']);
  });

  it('does not count an empty text', () => {
    const { store } = setup();
    store.noteSend('');
    expect([store.record.sent, store.has('hello')]).toEqual([0, false]);
  });

  it('keeps the 14 latest days, oldest first', () => {
    const days = Array.from({ length: 14 }, (_, i) => `2025-2-${i + 1}`);
    const { store, saved } = setup({ play: stored([], { days }) });
    store.noteSend('hello again');
    store.noteSend('and once more');
    expect(saved().days).toEqual([...days.slice(1), '2025-3-7']);
  });

  it('unlocks habit at the third distinct day and keeps it', () => {
    const { store, time } = setup();
    const seen: boolean[] = [];
    for (const day of [1, 1, 2, 3, 4]) {
      time.at(new Date(2025, 2, day, 12, 0));
      store.noteSend('hello');
      seen.push(store.has('habit'));
    }
    expect(seen).toEqual([false, false, false, true, true]);
    expect(store.record.days).toEqual(['2025-3-1', '2025-3-2', '2025-3-3', '2025-3-4']);
  });

  it.each<[string, number, number, DiscoveryId[]]>([
    ['00:00', 0, 0, ['night']],
    ['04:59', 4, 59, ['night']],
    ['05:00', 5, 0, ['morning']],
    ['07:59', 7, 59, ['morning']],
    ['08:00', 8, 0, []],
    ['23:30', 23, 30, []],
  ])('a send at %s unlocks %j', (_name, hour, minute, expected) => {
    const { store, time } = setup();
    time.at(new Date(2025, 2, 7, hour, minute));
    store.noteSend('hello');
    expect((['night', 'morning'] as const).filter((id) => store.has(id))).toEqual(expected);
  });

  it('counts stopped answers', () => {
    const { store, saved } = setup();
    const changes = vi.fn();
    store.on(changes);
    store.noteStop();
    store.noteStop();
    expect(saved().stops).toBe(2);
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe('DiscoveryStore language detection', () => {
  it.each<[string, string, Language | null]>([
    ['two Latin letters and an exclamation mark', 'Hi!', null],
    ['three letters of each script', 'abc где 你好吗', null],
    ['digits and punctuation only', '12345 ?!…', null],
    ['four Latin letters', 'Oh hi', 'en'],
    ['4 Cyrillic and 4 Latin letters', 'Дела, okay?', 'ru'],
    ['4 ideographs and 4 Cyrillic letters', '你好世界 мира', 'zh'],
    ['4 ideographs and 9 Latin letters', '你好世界 wonderful', 'en'],
    ['letters of other scripts count for none', 'Ελληνικά ñandú', null],
  ])('%s', (_name, text, expected) => {
    const { store } = setup();
    expect(store.detectLanguage(text)).toBe(expected);
  });
});

describe('DiscoveryStore pulse watching', () => {
  it('unlocks think at the first think pulse', () => {
    const { store, bus } = setup();
    bus.pulse('think');
    expect(store.has('think')).toBe(true);
  });

  it('counts every done pulse without notifying, and unlocks talk10 and talk100', () => {
    const { store, bus, saved } = setup({ play: stored([], { answers: 8 }) });
    const changes = vi.fn();
    store.on(changes);
    bus.pulse('done');
    expect([saved().answers, store.has('talk10'), changes.mock.calls.length]).toEqual([9, false, 0]);
    bus.pulse('done');
    expect([saved().answers, store.has('talk10'), changes.mock.calls.length]).toEqual([10, true, 1]);
    for (let i = 0; i < 90; i += 1) bus.pulse('done');
    expect([store.record.answers, store.has('talk100')]).toEqual([100, true]);
  });

  it('counts a regeneration only as an answer', () => {
    const { store, bus } = setup();
    bus.pulse('send');
    bus.pulse('token');
    bus.pulse('done');
    expect(store.record).toMatchObject({ answers: 1, sent: 0, days: [] });
    expect(store.has('hello')).toBe(false);
  });
});

describe('DiscoveryStore voice check', () => {
  it('ticks every 700 ms', () => {
    const { time } = setup();
    expect(time.intervals.map((interval) => interval.ms)).toEqual([700]);
  });

  it.each([
    ['loud for one tick only', [0.25, 0.1], false],
    ['loud for two ticks in a row', [0.25, 0.25], true],
    ['exactly 0.2 twice', [0.2, 0.2], false],
    ['loud, quiet, loud', [0.25, 0.1, 0.25], false],
    ['quiet, then loud twice', [0.1, 0.3, 0.9], true],
  ])('%s', (_name, levels, expected) => {
    const { store, bus, time } = setup();
    for (const level of levels) {
      bus.level(level);
      time.tick();
    }
    expect(store.has('voice')).toBe(expected);
  });
});

describe('DiscoveryStore attribute watcher', () => {
  it.each<[string, Record<string, string>, [string, string][], DiscoveryId[]]>([
    ['the first theme application', { lang: 'en' }, [['data-theme', 'light']], []],
    ['light to dark after it', { lang: 'en' }, [['data-theme', 'light'], ['data-theme', 'dark']], ['theme']],
    ['the same theme again', { lang: 'en' }, [['data-theme', 'dark'], ['data-theme', 'dark']], []],
    ['a theme set before start, then changed', { lang: 'en', 'data-theme': 'dark' }, [['data-theme', 'light']], ['theme']],
    ['a language switch', { lang: 'en' }, [['lang', 'ru']], ['polyglot']],
    ['the same language again', { lang: 'en' }, [['lang', 'en']], []],
    ['a first language on a root without one', {}, [['lang', 'ru']], []],
  ])('%s', (_name, root, changes, expected) => {
    const { store, attributes } = setup({ root });
    for (const [name, value] of changes) attributes.set(name, value);
    expect((['theme', 'polyglot'] as const).filter((id) => store.has(id))).toEqual(expected);
  });

  it('watches the root element itself', async () => {
    const root = document.createElement('div');
    root.setAttribute('lang', 'en');
    const time = fakeClock(NOON);
    const bus = new ActivityBus({ media: fakeMedia(), vibrate: () => {}, clock: time.clock, doc: null });
    const store = new DiscoveryStore({
      storage: memoryStorage(),
      bus,
      clock: time.clock,
      attributes: elementAttributes(root),
      language: () => 'en',
    });
    store.start();

    root.setAttribute('data-theme', 'light');
    root.classList.add('dark');
    await Promise.resolve();
    expect(store.has('theme')).toBe(false);

    root.setAttribute('data-theme', 'dark');
    await vi.waitFor(() => expect(store.has('theme')).toBe(true));
    root.setAttribute('lang', 'zh');
    await vi.waitFor(() => expect(store.has('polyglot')).toBe(true));
  });
});

describe('DiscoveryStore tips and language requests', () => {
  it.each<[string, string[], string[], string | null]>([
    ['a new record', [], [], 'think'],
    ['think found', ['think'], [], 'voice'],
    ['think dismissed', [], ['try:think'], 'voice'],
    ['all found or dismissed', ['think', 'voice', 'theme'], ['try:together'], null],
  ])('%s offers %s', (_name, found, asked, expected) => {
    const { store } = setup({ play: stored(found, { asked }) });
    expect(store.nextTry()).toBe(expected);
  });

  it('skips a tip for a feature the user does not have', () => {
    const { store } = setup({ play: stored(['think']) });
    expect([store.nextTry(), store.nextTry(['voice'])]).toEqual(['voice', 'together']);
  });

  it('marking a tip tried records it, saves and notifies', () => {
    const { store, saved } = setup();
    const changes = vi.fn();
    store.on(changes);
    store.markTried('think');
    expect(saved().asked).toEqual(['try:think']);
    expect(store.nextTry()).toBe('voice');
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('passes a language request to its listeners', () => {
    const { store } = setup();
    const listener = vi.fn();
    const remove = store.onLang(listener);
    store.requestLanguage('zh');
    remove();
    store.requestLanguage('ru');
    expect(listener.mock.calls).toEqual([['zh']]);
  });
});

describe('DiscoveryStore hints and profile', () => {
  const shortCard: HintCard = { id: 'short', text: 'Shorter?', yes: 'Yes', line: 'Keep answers short and to the point.' };
  const stopCard: HintCard = { id: 'stop', text: 'Shorter?', yes: 'Yes', line: 'Keep answers short and to the point.' };
  const langCard: HintCard = { id: 'lang', text: 'Russian?', yes: 'Switch', lang: 'ru' };
  const detailed = { length: 'detailed', tone: 'formal', level: '', interests: ['code'] };

  /** What each listener saw, in order, with the stored record at that moment. */
  function watched(store: DiscoveryStore, saved: () => { asked?: string[]; profile?: unknown } | null) {
    const events: string[] = [];
    store.onLang((code) => events.push(`lang ${code}, stored ${JSON.stringify(saved()?.asked ?? [])}`));
    store.on(() => events.push(`change, stored ${JSON.stringify(saved()?.asked ?? [])}`));
    return events;
  }

  it.each<[string, HintCard, string | undefined, object | undefined]>([
    ['short creates a profile with short answers', shortCard, undefined, { length: 'short', tone: '', level: '', interests: [] }],
    ['stop sets short answers in the profile there is', stopCard, stored([], { profile: detailed }), { ...detailed, length: 'short' }],
    ['lang leaves the profile alone', langCard, undefined, undefined],
  ])('accepting %s; the card is answered, saved, then notified', (_case, card, play, profile) => {
    const { store, saved } = setup({ play });
    const events = watched(store, saved);
    store.acceptHint(card);
    expect(saved().asked).toEqual([card.id]);
    expect(saved().profile).toEqual(profile);
    expect(store.profile ?? undefined).toEqual(profile);
    expect(events).toEqual(card.lang ? [`lang ru, stored []`, `change, stored ["lang"]`] : [`change, stored ["${card.id}"]`]);
  });

  it('declining answers the card without touching the profile or the language', () => {
    const { store, saved } = setup();
    const events = watched(store, saved);
    store.declineHint(langCard);
    store.declineHint(shortCard);
    expect(saved()).toMatchObject({ asked: ['lang', 'short'] });
    expect(store.profile).toBeNull();
    expect(events).toEqual(['change, stored ["lang"]', 'change, stored ["lang","short"]']);
  });

  it('saving a profile stores a copy, finds meet and notifies', () => {
    const { store, saved, pulses } = setup();
    const unlocked = vi.fn();
    store.onUnlock(unlocked);
    const changes = vi.fn();
    store.on(changes);
    const profile = { ...detailed, interests: ['code'] };
    store.saveProfile(profile);
    profile.interests.push('home');
    expect(saved().profile).toEqual(detailed);
    expect(store.profile).toEqual(detailed);
    expect(unlocked).toHaveBeenCalledWith('meet');
    expect(pulses).toEqual(['celebrate']);
    expect(changes).toHaveBeenCalled();
  });

  it('keeps an empty profile: the meet flow counts as done', () => {
    const { store, saved } = setup({ play: stored(['meet']) });
    store.saveProfile({ length: '', tone: '', level: '', interests: [] });
    expect(saved().profile).toEqual({ length: '', tone: '', level: '', interests: [] });
    expect(store.profile).not.toBeNull();
  });
});
