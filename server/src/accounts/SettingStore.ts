import type { SignalBus } from '../db/SignalBus';
import type { DatabaseLog, Queryable } from '../db/Database';
import { FailureStreak } from '../db/faults';

/**
 * Installation-wide settings the owner changes (sign-up switch, pricing, the operator's details).
 * Read on many requests and written rarely, so this service keeps what it read; a change made by
 * any process on the same database is announced, and every process then reads it again.
 */
export class SettingStore {
  private readonly known = new Map<string, unknown>();
  /** a change other processes did not hear of keeps its old value there until they restart */
  private readonly publishing: FailureStreak;

  constructor(
    private readonly db: Queryable,
    private readonly bus: SignalBus | null = null,
    log: DatabaseLog = { warn: () => undefined },
  ) {
    this.publishing = new FailureStreak('telling the other processes of a settings change', log);
    bus?.subscribe((signal) => {
      if (signal.kind === 'setting') this.known.delete(signal.key);
    });
  }

  async get<T>(key: string, fallback: T): Promise<T> {
    if (this.known.has(key)) return this.known.get(key) as T;
    const result = await this.db.query<{ value: T }>('select value from settings where key = $1', [key]);
    const value = result.rows[0] ? result.rows[0].value : fallback;
    this.known.set(key, value);
    return value;
  }

  async set<T>(key: string, value: T): Promise<void> {
    await this.db.query(
      'insert into settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
      [key, JSON.stringify(value)],
    );
    this.known.set(key, value);
    await this.bus?.publish({ kind: 'setting', key }).then(
      () => this.publishing.succeeded(),
      (error: unknown) => this.publishing.failed(error),
    );
  }
}
