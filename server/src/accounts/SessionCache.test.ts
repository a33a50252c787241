import { describe, expect, it } from 'vitest';
import type { Signal, SignalBus } from '../db/SignalBus';
import { SessionCache } from './SessionCache';

/** A bus whose hearing the test switches off and on; what is published comes back at once. */
class TestBus implements SignalBus {
  since: number | null = 1;
  readonly heard: Signal[] = [];
  private readonly listeners: ((signal: Signal) => void)[] = [];
  async publish(signal: Signal): Promise<void> {
    if (this.since === null) throw new Error('down');
    this.hear(signal);
  }
  hear(signal: Signal): void {
    this.heard.push(signal);
    for (const listener of this.listeners) listener(signal);
  }
  subscribe(listener: (signal: Signal) => void): void {
    this.listeners.push(listener);
  }
  listeningSince(): number | null {
    return this.since;
  }
  async close(): Promise<void> {}
}

const user = (id: number) => ({ id });
const session = (id: number, userId: number) => ({ sessionId: id, user: user(userId), createdAt: 0, lastUsedAt: 0 });

describe('SessionCache', () => {
  it('keeps a sign-in until its account is revoked here or on another process', async () => {
    const bus = new TestBus();
    const cache = new SessionCache(bus);
    cache.keep('a', session(1, 7), cache.mark());
    cache.keep('b', session(2, 8), cache.mark());
    expect(cache.get('a')?.sessionId).toBe(1);
    bus.hear({ kind: 'user', userId: 7 });
    expect([cache.get('a'), cache.get('b')?.sessionId]).toEqual([null, 2]);
    await cache.revoke(8);
    expect(cache.get('b')).toBeNull();
    expect(bus.heard).toEqual([{ kind: 'user', userId: 7 }, { kind: 'user', userId: 8 }]);
  });

  it('does not keep a sign-in read while a revocation came in', () => {
    const cache = new SessionCache(new TestBus());
    const mark = cache.mark();
    void cache.revoke(3);
    cache.keep('a', session(1, 9), mark);
    expect(cache.get('a')).toBeNull();
  });

  it('trusts nothing while the bus is deaf, nor what it kept before a break', async () => {
    const bus = new TestBus();
    const cache = new SessionCache(bus, { echoTimeoutMs: 10 });
    cache.keep('a', session(1, 7), cache.mark());
    bus.since = null;
    expect(cache.get('a')).toBeNull();
    cache.keep('b', session(2, 7), cache.mark());
    expect(cache.get('b')).toBeNull();
    await expect(cache.revoke(7)).resolves.toBeUndefined();
    cache.keep('c', session(3, 7), cache.mark());
    bus.since = 2;
    expect(cache.get('c')).toBeNull();
  });

  it('keeps nothing past its lifetime', () => {
    const cache = new SessionCache(new TestBus(), { ttlMs: 0 });
    cache.keep('a', session(1, 7), cache.mark());
    expect(cache.get('a')).toBeNull();
  });
});
