import { Refusal } from '../http/Refusal';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';

/** Wrong passwords from one address on one account before that address must wait. */
export const LOCKOUT_TRIES = 5;
/** How long failed tries are remembered (and an address waits). */
export const LOCKOUT_MS = 15 * 60_000;
/** The first pause once an account draws failed tries from anywhere; it doubles with each further try. */
export const SLOWDOWN_START_MS = 250;

/**
 * The pause before a password is checked, given the failed tries on the account from every address.
 * It grows with the tries but never refuses: a stranger's failures slow the right password down,
 * they cannot keep it out.
 */
export function slowdownMs(failures: number, maxMs: number): number {
  if (failures < LOCKOUT_TRIES) return 0;
  return Math.min(maxMs, SLOWDOWN_START_MS * 2 ** Math.min(20, failures - LOCKOUT_TRIES));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Throttles password checks on one key (an e-mail for sign-in, an account for the password change
 * and account deletion). The lock is per key and address; the account as a whole only slows down.
 */
export class PasswordTries {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly key: string,
    private readonly address: string,
  ) {}

  /** Refuses an address that failed too often on this key, and waits the account's pause. */
  async before(): Promise<void> {
    const now = this.ctx.now();
    const failures = await this.ctx.signInFailures.countFailures(this.key, this.address, now - LOCKOUT_MS);
    if (failures.fromAddress >= LOCKOUT_TRIES) throw new Refusal(429, serviceTexts.tooManyAttempts);
    const wait = slowdownMs(failures.all, this.ctx.settings.security.signInSlowdownMaxMs);
    if (wait > 0) await pause(wait);
  }

  async failed(): Promise<void> {
    const now = this.ctx.now();
    await this.ctx.signInFailures.addFailure(this.key, this.address, now, now - LOCKOUT_MS);
  }

  async succeeded(): Promise<void> {
    await this.ctx.signInFailures.clearFailures(this.key, this.address);
  }
}
