interface Running {
  userId: number;
  controller: AbortController;
  done: Promise<void>;
}

export interface AnswerClaim {
  /** aborted when the client goes away, the chat or account is deleted, or the service closes */
  signal: AbortSignal;
  abort(): void;
  /** frees the chat for the next answer; call once the answer is stored */
  release(): void;
}

/** The answers being written right now: at most one per chat, each with its abort handle. */
export class AnswerRegistry {
  private readonly running = new Map<number, Running>();

  /** Claims the chat for one answer; null when an answer is already being written there. */
  claim(chatId: number, userId: number): AnswerClaim | null {
    if (this.running.has(chatId)) return null;
    const controller = new AbortController();
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = () => {
        if (this.running.get(chatId)?.controller === controller) this.running.delete(chatId);
        resolve();
      };
    });
    this.running.set(chatId, { userId, controller, done });
    return { signal: controller.signal, abort: () => controller.abort(), release };
  }

  isRunning(chatId: number): boolean {
    return this.running.has(chatId);
  }

  /** Stops the answer of one chat and waits until it has been stored. */
  async stopChat(chatId: number): Promise<void> {
    const entry = this.running.get(chatId);
    if (!entry) return;
    entry.controller.abort();
    await entry.done;
  }

  /** Stops every answer of one user and waits for them. */
  async stopUser(userId: number): Promise<void> {
    const entries = [...this.running.values()].filter((entry) => entry.userId === userId);
    for (const entry of entries) entry.controller.abort();
    await Promise.all(entries.map((entry) => entry.done));
  }

  /** Stops everything (the service is closing) and waits until each answer is stored. */
  async stopAll(): Promise<void> {
    const entries = [...this.running.values()];
    for (const entry of entries) entry.controller.abort();
    await Promise.all(entries.map((entry) => entry.done));
  }
}
