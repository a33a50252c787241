import type { CallRecord, VoiceInfo } from '../../../contract/records';
import type { Accounting, MoneyHold, Pricing } from '../money/Accounting';
import type { SignalBus } from '../db/SignalBus';
import type { AnswerRegistry, UserClaim } from '../chats/AnswerRegistry';
import type { UserRow } from '../accounts/AccountStore';
import { answerDetails, type ChatStore } from '../chats/ChatStore';
import type { Queryable } from '../db/Database';
import { isUniqueViolation } from '../db/isUniqueViolation';
import { moscowDay } from '../money/moscowTime';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import { NEW_CHAT, titleFromWords } from '../ai/chatTitle';
import { voiceLanguage } from './offlineScript';
import type { RealtimeBackend, RealtimeLink } from './realtime';
import { speechCostUsd } from './voicePrices';
import { VoiceCallStore, type CallRow } from './VoiceCallStore';

export interface VoiceSettings {
  /** voice conversations are offered at all */
  enabled: boolean;
  /** a call in which nobody spoke for this long ends as idle */
  silenceMs: number;
  /** ORVIA_REALTIME_MODEL: OpenAI's realtime model of calls with a key */
  realtimeModel?: string;
  /** ORVIA_TRANSCRIBE_MODEL: the model that writes down what the caller says */
  transcribeModel?: string;
  /** ORVIA_SPEECH_MODEL: the model that reads a text aloud */
  speechModel?: string;
}

/** The longest call; it then ends with "time". */
export const MAX_CALL_MS = 30 * 60 * 1000;
/** A call whose browser asked nothing for this long has vanished and ends as idle. */
export const POLL_GONE_MS = 15_000;
/** How often the running calls are checked (in memory: their time, cost and what they may still spend). */
export const TICK_MS = 1000;
/**
 * How often a running call's account is written to the database (and at its end): a crash loses at
 * most this much of its charge. What it may spend is read again with each write.
 */
export const WRITE_MS = 10_000;
/** The seconds of a call held ahead against a prepaid balance, so project steps fit beside it. */
const HOLD_AHEAD_MS = WRITE_MS * 1.5;
/** Waits for the calls of a deleted account that run on other processes to be settled. */
const REMOTE_END_WAIT_MS = 10_000;
const REMOTE_END_POLL_MS = 25;
/** A lease older than this belongs to a process that is gone. */
export const LEASE_MS = 30_000;

type Account = Pick<UserRow, 'id' | 'paid' | 'dailyLimitUsd' | 'allowOpus' | 'allowOpenai'>;

/** Who may talk: voice is switched on and the user may use ChatGPT. */
export function voiceAvailable(settings: VoiceSettings, user: Pick<UserRow, 'allowOpenai'>): boolean {
  return settings.enabled && user.allowOpenai;
}

/** The price of a minute for this user: euros from a balance, dollars against a daily limit. */
export function minutePrice(user: Pick<UserRow, 'paid'>, pricing: Pricing): { minuteEur: number | null; minuteUsd: number | null } {
  const usd = pricing.voiceMinuteUsd;
  return user.paid ? { minuteEur: (usd * pricing.markup) / pricing.usdPerEur, minuteUsd: null } : { minuteEur: null, minuteUsd: usd };
}

const tidy = (amount: number) => Math.round(amount * 1e9) / 1e9;

interface Running {
  row: CallRow;
  user: Account;
  link: RealtimeLink | null;
  lastPoll: number;
  lastSpeech: number;
  /** the turns are stored one after another, in the order they were spoken */
  turns: Promise<void>;
  settling: Promise<void> | null;
  /** a prepaid user's claim, shared with answers: one answer or call at a time takes from a balance */
  claim: UserClaim | null;
  /** what the provider reported it bills so far (a metered backend), dollars */
  usageUsd: number;
  /** when the account was last written, and the amounts then */
  written: { at: number; costUsd: number; chargeEur: number };
  /** what the call may spend in all, as read at the last write: euros of a balance, or dollars of today's limit */
  mayEur: number | null;
  mayUsd: number | null;
  /** the next seconds of a prepaid call, held so project steps fit beside it */
  hold: MoneyHold | null;
}

export interface VoiceCallDeps {
  db: Queryable;
  chats: ChatStore;
  accounting: Accounting;
  settings: VoiceSettings;
  backend: RealtimeBackend;
  now: () => number;
  /** the per-user claims of answers; without them only the one-call-per-user rule holds */
  claims?: Pick<AnswerRegistry, 'claimUser'>;
  /** failures worth an operator's look (storing a turn, charging a call) */
  log?: (message: string, error: unknown) => void;
  /** tells the processes on the database to end a user's calls (an account deleted on another process) */
  bus?: SignalBus;
}

/**
 * The voice calls of this service: starts them through the realtime backend, keeps their account
 * as they run (seconds, cost, the euros taken from a balance), ends them for balance, limit,
 * time or idleness, and stores the spoken turns in the call's chat.
 */
export class VoiceCalls {
  private readonly store: VoiceCallStore;
  private readonly running = new Map<number, Running>();
  private timer: NodeJS.Timeout | null = null;
  private ticking = false;

  constructor(private readonly deps: VoiceCallDeps) {
    this.store = new VoiceCallStore(deps.db);
    // an account deleted (or closed) on another process: its calls here end, charged up to now
    deps.bus?.subscribe((signal) => {
      if (signal.kind === 'stopUser') void this.endLocal(signal.userId);
    });
  }

  private log(message: string, error: unknown): void {
    if (this.deps.log) this.deps.log(message, error);
    else console.error(`${message}:`, error instanceof Error ? error.message : error);
  }

  get model(): string {
    return this.deps.backend.model;
  }

  available(user: Pick<UserRow, 'allowOpenai'>): boolean {
    return voiceAvailable(this.deps.settings, user);
  }

  async info(user: Account): Promise<VoiceInfo> {
    if (!this.available(user)) return { available: false, minuteEur: null, minuteUsd: null };
    return { available: true, ...minutePrice(user, await this.deps.accounting.pricing()) };
  }

  /** Starts a call in the user's chat; the offer must come from the caller's browser. */
  async start(user: Account, chatId: number, body: { sdp: string; voice: string; lang: string; mode?: string }): Promise<{ call: CallRecord; sdp: string }> {
    if (!this.deps.settings.enabled) throw new Refusal(403, serviceTexts.voiceOff);
    if (!this.available(user)) throw new Refusal(403, serviceTexts.voiceNotAllowed);
    const chat = await this.deps.chats.find(user.id, chatId);
    if (!chat) throw new Refusal(404, serviceTexts.chatNotFound);
    await this.deps.accounting.checkCanAnswer(user);
    const now = this.deps.now();
    const mode = body.mode === 'together' ? 'together' : null;
    await this.store.endStale(user.id, now - LEASE_MS);
    const claim = user.paid && this.deps.claims ? await this.deps.claims.claimUser(user.id) : null;
    if (user.paid && this.deps.claims && !claim) throw new Refusal(409, serviceTexts.waitForAnswer);
    let row: CallRow;
    try {
      row = await this.store.create(user.id, chat.id, this.model, mode, user.paid, now);
    } catch (error) {
      await claim?.release();
      if (isUniqueViolation(error)) throw new Refusal(409, serviceTexts.callRunning);
      throw error;
    }
    const call: Running = {
      row,
      user,
      link: null,
      lastPoll: now,
      lastSpeech: now,
      turns: Promise.resolve(),
      settling: null,
      claim,
      usageUsd: 0,
      written: { at: now, costUsd: 0, chargeEur: 0 },
      mayEur: null,
      mayUsd: null,
      hold: null,
    };
    // a lost lease (another process took the user) ends the call for its balance
    claim?.signal.addEventListener('abort', () => void this.finish(call, 'balance'), { once: true });
    this.running.set(row.id, call);
    const details = { model: chat.model, team: chat.team };
    try {
      const pricing = await this.deps.accounting.pricing();
      call.hold = await this.deps.accounting.holdCall(user, this.aheadEur(call, pricing));
      await this.readAllowance(call);
      const { answer, link } = await this.deps.backend.open(
        { offer: body.sdp, voice: body.voice, lang: voiceLanguage(body.lang), mode },
        {
          onTurn: (role, text) => this.storeTurn(call, role, text, details),
          onSpeech: () => {
            call.lastSpeech = this.deps.now();
          },
          onGone: () => void this.finish(call, 'connection'),
          onUsage: (costUsd) => {
            if (Number.isFinite(costUsd) && costUsd > 0) call.usageUsd += costUsd;
          },
        },
      );
      if (!this.running.has(row.id)) {
        link.close();
        throw new Refusal(400, serviceTexts.voiceStartFailed);
      }
      call.link = link;
      this.ensureTicking();
      return { call: this.record(call.row), sdp: answer };
    } catch (error) {
      this.running.delete(row.id);
      await claim?.release();
      await call.hold?.release().catch(() => {});
      await this.store.remove(row.id).catch(() => {});
      throw error;
    }
  }

  /**
   * Ends every call of a user, on this process and on the others, and waits until each is settled:
   * the account's rows may go after this (a deleted account's last charge would otherwise fail).
   */
  async endCallsOf(userId: number): Promise<void> {
    await this.endLocal(userId);
    const running = () => this.store.runningOf(userId, this.deps.now() - LEASE_MS);
    if (!(await running())) return;
    await this.deps.bus?.publish({ kind: 'stopUser', userId });
    const until = Date.now() + REMOTE_END_WAIT_MS;
    while (Date.now() < until && (await running().catch(() => false))) {
      await new Promise((resolve) => setTimeout(resolve, REMOTE_END_POLL_MS));
    }
  }

  /** Ends this process's calls of a user, each charged up to now. */
  private async endLocal(userId: number): Promise<void> {
    const calls = [...this.running.values()].filter((call) => call.user.id === userId);
    await Promise.all(calls.map((call) => this.finish(call, 'ended')));
  }

  /** The call's record as of now; a poll also tells that the caller is still there. */
  async status(user: Account, id: number): Promise<CallRecord> {
    const call = this.running.get(id);
    if (call && call.user.id === user.id) {
      call.lastPoll = this.deps.now();
      await this.settle(call);
      return this.record(call.row);
    }
    const row = await this.store.find(user.id, id);
    if (!row) throw new Refusal(404, serviceTexts.callNotFound);
    return this.record(row);
  }

  /** Ends the caller's call (again is fine). */
  async end(user: Account, id: number): Promise<void> {
    const call = this.running.get(id);
    if (call && call.user.id === user.id) {
      await this.finish(call, 'ended');
      return;
    }
    if (!(await this.store.find(user.id, id))) throw new Refusal(404, serviceTexts.callNotFound);
  }

  /** Checks every running call of this process, and writes the account of those due. */
  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      for (const call of [...this.running.values()]) {
        try {
          await this.settle(call);
        } catch (error) {
          // a call that cannot be charged does not run on for free
          this.log('charging a voice call failed', error);
          this.drop(call);
        }
      }
    } finally {
      this.ticking = false;
    }
  }

  /** Ends every running call (the service is stopping); each is charged for its time. */
  async stopAll(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.all([...this.running.values()].map((call) => this.finish(call, 'ended')));
  }

  private ensureTicking(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick().catch((error) => this.log('charging voice calls failed', error)), TICK_MS);
    this.timer.unref();
  }

  private record(row: CallRow): CallRecord {
    return {
      id: row.id,
      seconds: Math.floor(row.seconds),
      costUsd: row.paid ? null : tidy(row.costUsd),
      chargeEur: tidy(row.chargeEur),
      ended: row.ended,
      ...(row.endReason ? { endReason: row.endReason } : {}),
    };
  }

  private settle(call: Running, end: string | null = null): Promise<void> {
    // one settlement at a time per call; a second asker waits for the running one and then goes again
    const previous = call.settling ?? Promise.resolve();
    const next = previous.then(() => this.settleNow(call, end));
    call.settling = next.catch(() => {});
    return next;
  }

  /** The cost of a call so far: what the provider reported (metered), else its time at the owner's price of a minute. */
  private costOf(call: Running, seconds: number, pricing: Pricing): number {
    return this.deps.backend.metered ? call.usageUsd : (seconds / 60) * pricing.voiceMinuteUsd;
  }

  /** The next seconds of a prepaid call, at the dearer of the owner's minute price and the call's own rate so far. */
  private aheadEur(call: Running, pricing: Pricing): number {
    const perSecond = Math.max(pricing.voiceMinuteUsd / 60, call.row.seconds > 1 ? call.row.costUsd / call.row.seconds : 0);
    return this.deps.accounting.chargeFor(call.user, pricing)((perSecond * HOLD_AHEAD_MS) / 1000) ?? 0;
  }

  /**
   * Reads what the call may spend in all: a balance's euros (the balance with the call's written
   * charge given back, less what other work holds), or what is left of today's limit.
   */
  private async readAllowance(call: Running): Promise<void> {
    const { spend, heldEur } = await this.deps.accounting.spendAndHeld(call.user);
    if (spend.balanceEur !== null) {
      call.mayEur = spend.balanceEur + call.written.chargeEur - Math.max(0, heldEur - (call.hold?.eur ?? 0));
      call.mayUsd = null;
    } else {
      call.mayUsd = spend.dailyLimitUsd - (spend.todayUsd - call.written.costUsd);
      call.mayEur = null;
    }
  }

  private async settleNow(call: Running, requested: string | null): Promise<void> {
    if (call.row.ended) return;
    const now = this.deps.now();
    let end = requested;
    // the time that counts: up to now, or up to the last sign of a browser that has vanished
    let until = now;
    if (!end && now - call.lastPoll >= POLL_GONE_MS) {
      end = 'idle';
      until = Math.min(now, call.lastPoll + 3000);
    } else if (!end && now - call.lastSpeech >= this.deps.settings.silenceMs) {
      end = 'idle';
    }
    let elapsedMs = Math.max(0, until - call.row.startedAt);
    if (elapsedMs >= MAX_CALL_MS) {
      elapsedMs = MAX_CALL_MS;
      end ??= 'time';
    }
    const pricing = await this.deps.accounting.pricing();
    const seconds = elapsedMs / 1000;
    const costUsd = this.costOf(call, seconds, pricing);
    let chargeEur = this.deps.accounting.chargeFor(call.user, pricing)(costUsd) ?? 0;
    // checked in memory against what the call might spend as of the last write
    if (call.mayEur !== null) {
      if (chargeEur >= call.mayEur) {
        chargeEur = Math.max(call.written.chargeEur, call.mayEur);
        end ??= 'balance';
      }
    } else if (call.mayUsd !== null && costUsd >= call.mayUsd) {
      end ??= 'limit';
    }
    call.row = { ...call.row, seconds, costUsd, chargeEur, ended: end !== null, endReason: end };
    // written when waiting for the next check would leave more than WRITE_MS unwritten (a poll that
    // wrote between two checks does not push the next write past it)
    if (end === null && now + TICK_MS - call.written.at <= WRITE_MS) return;
    try {
      const spendingId = await this.store.settle(
        call.row,
        { seconds, costUsd, chargeEur, model: this.model, day: moscowDay(call.row.startedAt) },
        now,
        end,
      );
      call.row = { ...call.row, spendingId };
      call.written = { at: now, costUsd, chargeEur };
    } catch (error) {
      // the account in memory is not what was written: it stays as it was written
      call.row = { ...call.row, ended: false, endReason: null };
      throw error;
    }
    if (end !== null) {
      this.drop(call);
      return;
    }
    await call.hold?.resize(this.aheadEur(call, pricing));
    await this.readAllowance(call);
  }

  /** Ends a running call with a reason: charged up to now, its realtime side closed. */
  private async finish(call: Running, reason: string): Promise<void> {
    await this.settle(call, reason).catch((error) => {
      this.log('ending a voice call failed', error);
      this.drop(call);
    });
  }

  private drop(call: Running): void {
    this.running.delete(call.row.id);
    void call.claim?.release().catch((error: unknown) => this.log('releasing a voice call claim failed', error));
    void call.hold?.release().catch((error: unknown) => this.log('releasing the money held for a voice call failed', error));
    // closing may still hand over the last words, so the turns are awaited after it
    call.link?.close();
    this.pendingTurns.set(call.row.id, call.turns);
    void call.turns.then(() => this.pendingTurns.delete(call.row.id));
    if (this.running.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private storeTurn(call: Running, role: 'user' | 'assistant', text: string, chat: { model: string; team: string | null }): void {
    const clean = text.trim();
    if (!clean) return;
    const at = this.deps.now();
    call.turns = call.turns
      .then(async () => {
        if (role === 'user') {
          await this.deps.chats.addUserMessage(call.row.chatId, { text: clean, fileIds: [], model: chat.model, team: chat.team }, at);
          // A chat held by voice alone takes its title from its first spoken turn, as a typed one does
          // from its first message; a chat that has a title keeps it.
          const title = titleFromWords(clean);
          if (title !== NEW_CHAT) await this.deps.chats.setGeneratedTitle(call.row.chatId, title, serviceTexts.newChat);
          return;
        }
        await this.deps.chats.addAnswer(
          call.row.chatId,
          clean,
          answerDetails({ model: this.model }),
          at,
        );
      })
      .catch((error) => this.log('storing a spoken turn failed', error));
  }

  /**
   * A recording of a text read aloud, when the realtime side can make one, charged by its characters
   * at the speech model's price (with the owner's markup, as answers): its cost is held against a
   * balance before the request goes out (or today's limit checked) and charged once it came back.
   */
  async speech(user: Account, text: string): Promise<{ type: string; bytes: Buffer }> {
    const backend = this.deps.backend;
    if (!backend.speak) throw new Refusal(503, serviceTexts.speechOff);
    const model = backend.speech?.model ?? this.model;
    const costUsd = Math.round(speechCostUsd(text.length, backend.speech?.usdPerMillionChars ?? 0) * 1e9) / 1e9;
    const hold = await this.deps.accounting.holdLive(user, costUsd);
    let audio: { type: string; bytes: Buffer };
    try {
      audio = await backend.speak(text);
    } catch (error) {
      await hold?.release();
      throw error;
    }
    const chargeEur = this.deps.accounting.chargeFor(user, await this.deps.accounting.pricing())(costUsd) ?? 0;
    const charge = { chatId: 0, messageId: null, model, costUsd, chargeEur };
    if (hold) await hold.settle(charge);
    else await this.deps.accounting.recordAnswer(user, charge);
    return audio;
  }

  /** Turns of ended calls that are still being stored. */
  private readonly pendingTurns = new Map<number, Promise<void>>();

  /** Waits until the turns spoken so far are stored. */
  async flushed(id: number): Promise<void> {
    await (this.running.get(id)?.turns ?? this.pendingTurns.get(id));
  }
}
