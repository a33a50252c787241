// A settings change the other processes could not be told of is logged once per streak of failures.
import { describe, expect, it } from 'vitest';
import type { Signal, SignalBus } from '../db/SignalBus';
import { SettingStore } from './SettingStore';

describe('telling the other processes of a settings change', () => {
  it('keeps the change, and logs one line while the signal connection fails and one when it works again', async () => {
    let failing = true;
    const sent: Signal[] = [];
    const bus: SignalBus = {
      listeningSince: () => Date.now(),
      publish: async (signal) => {
        if (failing) throw new Error('the signal connection is down');
        sent.push(signal);
      },
      subscribe: () => undefined,
      close: async () => undefined,
    };
    const lines: [string, string][] = [];
    const db = { query: async () => ({ rows: [], rowCount: 1 }) };
    const store = new SettingStore(db as never, bus, { warn: (_f, message) => void lines.push(['warn', message]), info: (_f, message) => void lines.push(['info', message]) });
    for (const open of [true, false, true]) await store.set('registration', { open });
    expect(await store.get('registration', null)).toEqual({ open: true });
    failing = false;
    await store.set('registration', { open: false });
    await store.set('registration', { open: true });
    expect(sent).toEqual([
      { kind: 'setting', key: 'registration' },
      { kind: 'setting', key: 'registration' },
    ]);
    expect(lines).toEqual([
      ['warn', 'telling the other processes of a settings change failed'],
      ['info', 'telling the other processes of a settings change works again'],
    ]);
  });
});
