import type { FrameScheduler } from '../platform/frames';

/**
 * Hands values on to `commit` at most once per animation frame. `push(value, urgent)` records
 * the latest value: an urgent one is committed at once (together with whatever waited), any
 * other waits for the next frame, where only the latest of them is committed. Without frames
 * every value is committed at once.
 */
export class FrameBatch<T> {
  private pending: number | null = null;
  private latest: T | undefined;

  constructor(
    private readonly frames: FrameScheduler | null,
    private readonly commit: (value: T) => void,
  ) {}

  push(value: T, urgent: boolean): void {
    this.latest = value;
    if (urgent || !this.frames) {
      this.drop();
      this.commit(value);
      return;
    }
    if (this.pending !== null) return;
    this.pending = this.frames.request(() => {
      this.pending = null;
      this.commit(this.latest as T);
    });
  }

  /** Whether a value waits for its frame. */
  get waiting(): boolean {
    return this.pending !== null;
  }

  /** Forgets a waiting value (the view is going away). */
  drop(): void {
    if (this.pending === null) return;
    this.frames?.cancel(this.pending);
    this.pending = null;
  }
}
