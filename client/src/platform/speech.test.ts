import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { switchLanguage } from '../i18n';
import {
  browserRecogniser,
  deviceRecogniser,
  DictationError,
  nativeRecogniser,
  unavailableReason,
  type BrowserRecognition,
  type NativeSpeechPlugin,
} from './speech';

/** A page recogniser the test drives through its event handlers. */
class FakeRecognition implements BrowserRecognition {
  /**
   * `browserRecogniser` constructs its recogniser synchronously inside `start`, so this is set as
   * soon as `start` returns, before its promise settles.
   */
  static last: FakeRecognition | null = null;
  /**
   * Static because the instance does not exist until `start` runs, which is too late to configure
   * it.
   */
  static throwOnStart = false;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onresult: ((event: { results: { length: number; [i: number]: { length: number; [i: number]: { transcript: string } } } }) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  stopped = false;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    if (FakeRecognition.throwOnStart) throw new Error('InvalidStateError');
    this.started = true;
  }
  stop() {
    // Only records the call and fires no `onend`, so a test can look at the time between the stop
    // request and the real end.
    this.stopped = true;
  }
  abort() {}
  /** results as the page reports them: every phrase so far, each with its best alternative */
  hear(...phrases: string[]) {
    // Mimics the nested list of the page: `hear('a', 'b')` gives `results[1][0].transcript ===
    // 'b'`, with one alternative per phrase.
    const results = Object.assign(phrases.map((transcript) => Object.assign([{ transcript }], { length: 1 })), { length: phrases.length });
    this.onresult?.({ results });
  }
}

/**
 * The given reason is what the fallback callback returns, so a test can tell it apart from
 * `micPermission`, which the recogniser picks itself.
 */
const recogniser = (reason: 'macDictation' | 'voiceOnPhone' = 'voiceOnPhone') => browserRecogniser(FakeRecognition, () => reason);

beforeEach(() => {
  switchLanguage('en');
  FakeRecognition.last = null;
  // Static fields outlive a test; left true, this would make every later page start refuse.
  FakeRecognition.throwOnStart = false;
});

describe('unavailableReason', () => {
  // The order of the checks matters: the iPhone agent also contains "Mac OS X", so it must match
  // as iPhone first. The two Macintosh rows share one agent and differ only in touch points: 5 is
  // above 1 and means an iPad, 0 means a Mac.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 0, 'iosDictation'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 5, 'iosDictation'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari', 5, 'iosDictation'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari', 0, 'macDictation'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Firefox/125.0', 5, 'noSpeech'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Gecko/20100101 Firefox/125.0', 0, 'voiceOnPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) Firefox/125.0', 0, 'voiceOnPhone'],
  ])('%s with %i touch points → %s', (agent, touch, reason) => {
    expect(unavailableReason(agent, touch)).toBe(reason);
  });
});

describe('browserRecogniser', () => {
  it('listens continuously in the language and passes the whole text heard so far', async () => {
    const onText = vi.fn();
    const onEnd = vi.fn();
    // Not awaited yet: the promise settles only once `onstart` fires, which the test does itself
    // below.
    const starting = recogniser().start('ru-RU', onText, onEnd);
    const page = FakeRecognition.last!;
    expect(page).toMatchObject({ lang: 'ru-RU', continuous: true, interimResults: true, started: true });
    page.onstart?.();
    const handle = await starting;

    page.hear('hello');
    // Results are cumulative, so the first phrase comes again. Joined they read "hello there
    // friend", and the double blank shrinks to one.
    page.hear('hello', ' there  friend');
    expect(onText.mock.calls.map(([text]) => text)).toEqual(['hello', 'hello there friend']);

    let stopped = false;
    const stopping = handle.stop().then(() => (stopped = true));
    expect(page.stopped).toBe(true);
    // Gives an already settled promise the chance to run its `then`; the flag staying false proves
    // that `stop()` waits for `onend`.
    await Promise.resolve();
    expect(stopped).toBe(false);
    // Words that arrive between the stop request and `onend` still count, since the dictation has
    // not ended yet.
    page.hear('hello', ' there friend', ' and bye');
    page.onend?.();
    await stopping;
    expect(onText).toHaveBeenLastCalledWith('hello there friend and bye');
    expect(onEnd).toHaveBeenCalledTimes(1);
    // A second stop finds the dictation ended and resolves at once, without another end callback.
    await handle.stop();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('ends by itself with one end callback and ignores later results', async () => {
    const onText = vi.fn();
    const onEnd = vi.fn();
    const starting = recogniser().start('en-US', onText, onEnd);
    FakeRecognition.last!.onstart?.();
    await starting;
    // After a successful start the error handler does nothing; the `onend` that follows is what
    // ends the dictation.
    FakeRecognition.last!.onerror?.({ error: 'no-speech' });
    FakeRecognition.last!.onend?.();
    FakeRecognition.last!.hear('late');
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onText).not.toHaveBeenCalled();
  });

  // The rows cover an error alone, an error followed by `onend`, and `onend` alone. The first two
  // errors map to `micPermission` whatever the fallback is; the others take the fallback, here
  // `macDictation`.
  it.each([
    { failure: 'microphone refused', act: (r: FakeRecognition) => (r.onerror?.({ error: 'not-allowed' }), r.onend?.()), message: 'micPermission' },
    { failure: 'no microphone', act: (r: FakeRecognition) => r.onerror?.({ error: 'audio-capture' }), message: 'micPermission' },
    { failure: 'service missing', act: (r: FakeRecognition) => (r.onerror?.({ error: 'network' }), r.onend?.()), message: 'macDictation' },
    { failure: 'ended unheard', act: (r: FakeRecognition) => r.onend?.(), message: 'macDictation' },
  ])('a start that fails ($failure) raises its reason and never ends', async ({ act, message }) => {
    const onEnd = vi.fn();
    const starting = recogniser('macDictation').start('en-US', vi.fn(), onEnd);
    act(FakeRecognition.last!);
    await expect(starting).rejects.toThrow(message);
    await expect(starting).rejects.toBeInstanceOf(DictationError);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('a start the page refuses at once raises the advice', async () => {
    FakeRecognition.throwOnStart = true;
    await expect(recogniser().start('en-US', vi.fn(), vi.fn())).rejects.toThrow('voiceOnPhone');
  });
});

function fakePlugin(overrides: Partial<Record<'available' | 'permission' | 'requested', unknown>> = {}) {
  // Holds one listener per event name; a second registration would replace the first.
  const listeners: Record<string, (data: never) => void> = {};
  const removed: string[] = [];
  const plugin = {
    available: vi.fn(async () => ({ available: overrides.available ?? true })),
    checkPermissions: vi.fn(async () => ({ speechRecognition: (overrides.permission as string) ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ speechRecognition: (overrides.requested as string) ?? 'granted' })),
    start: vi.fn(async () => ({})),
    stop: vi.fn(async () => {
      // Reports the stopped state before `stop()` settles, so the recogniser reaches its end
      // twice, through the listener and after the await. The end callback must still run once.
      listeners.listeningState?.({ status: 'stopped' } as never);
    }),
    addListener: vi.fn(async (event: string, listener: (data: never) => void) => {
      listeners[event] = listener;
      // Removal is only noted and the listener stays callable, so a late event can test the
      // recogniser's own guard.
      return { remove: async () => void removed.push(event) };
    }),
  };
  const emit = (event: string, data: unknown) => listeners[event]?.(data as never);
  return { plugin: plugin as unknown as NativeSpeechPlugin & typeof plugin, emit, removed };
}

describe('nativeRecogniser', () => {
  it('asks for permission, passes partial results and ends once after stop', async () => {
    // "prompt" is not "granted", so permission has to be requested; the request then answers with
    // the default "granted".
    const { plugin, emit, removed } = fakePlugin({ permission: 'prompt' });
    const onText = vi.fn();
    const onEnd = vi.fn();
    const handle = await nativeRecogniser(async () => plugin, () => 'noSpeech').start('zh-CN', onText, onEnd);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.start).toHaveBeenCalledWith(expect.objectContaining({ language: 'zh-CN', partialResults: true, popup: false }));

    emit('partialResults', { matches: ['你好'] });
    emit('partialResults', { matches: ['你好世界 '] });
    expect(onText.mock.calls.map(([text]) => text)).toEqual(['你好', '你好世界']);

    await handle.stop();
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // Sorted so that the check does not depend on the order of removal.
    expect(removed.sort()).toEqual(['listeningState', 'partialResults']);
    emit('partialResults', { matches: ['late'] });
    expect(onText).toHaveBeenCalledTimes(2);
  });

  it('ends when the plugin stops listening by itself', async () => {
    const { plugin, emit } = fakePlugin();
    const onEnd = vi.fn();
    await nativeRecogniser(async () => plugin, () => 'noSpeech').start('en-US', vi.fn(), onEnd);
    emit('listeningState', { status: 'stopped' });
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  // The first row fails before permission is looked at; the second is denied both when checked and
  // when requested.
  it.each([
    { case: 'no recogniser on the phone', options: { available: false }, message: 'noSpeech' },
    { case: 'permission refused', options: { permission: 'denied', requested: 'denied' }, message: 'micPermission' },
  ])('$case raises its reason without listening', async ({ options, message }) => {
    const { plugin } = fakePlugin(options);
    await expect(nativeRecogniser(async () => plugin, () => 'noSpeech').start('en-US', vi.fn(), vi.fn())).rejects.toThrow(message);
    expect(plugin.start).not.toHaveBeenCalled();
  });
});

describe('deviceRecogniser', () => {
  const host = (native: boolean, agent = 'Mozilla/5.0 (Windows NT 10.0)') => ({ isNativeShell: () => native, userAgent: () => agent });
  // Without this the stubbed constructor would remain, and the tests that expect no recogniser
  // would find one.
  afterEach(() => vi.unstubAllGlobals());

  it('uses the webkit-prefixed page recogniser when the standard one is missing', async () => {
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
    const starting = deviceRecogniser(host(false)).start('en-US', vi.fn(), vi.fn());
    FakeRecognition.last!.onstart?.();
    await expect(starting).resolves.toHaveProperty('stop');
  });

  // Touch points come from the test environment's `navigator`, not from the host, so the Macintosh
  // row needs that count to be at most 1.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15', 'macDictation'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', 'iosDictation'],
    ['Mozilla/5.0 (X11; Linux x86_64) Firefox/125.0', 'voiceOnPhone'],
  ])('without a recogniser on %s refuses with its advice', async (agent, message) => {
    await expect(deviceRecogniser(host(false, agent)).start('en-US', vi.fn(), vi.fn())).rejects.toThrow(message);
  });
});
