import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { AnswerEvent, SourceRef, UserMessage } from '../../../contract/records';
import type { AnswerResult, HistoryTurn } from '../ai/index';
import type { AnswerClaim } from './AnswerRegistry';
import type { UserRow } from '../accounts/AccountStore';
import { answerDetails, messageRecord, type AnswerDetails, type ChatRow } from './ChatStore';
import { visibleText } from '../http/plainText';
import { moscowDay, moscowMonthStart } from '../money/moscowTime';
import { Accounting } from '../money/Accounting';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';
import { API_POLICY } from '../http/pageRoutes';
import { isConnectionLoss, isDiskFull, retryOnConnectionLoss } from '../db/faults';
import type { AnswerLog } from './AnswerLog';
import { EventWriter, openEventStream } from './EventWriter';

/** One answer to write: everything checked and stored before the stream opens. */
export interface AnswerJob {
  user: UserRow;
  chat: ChatRow;
  userMessage: UserMessage;
  /** oldest first; the last turn is the message being answered */
  history: HistoryTurn[];
  model: string;
  thinking: boolean;
  webSearch: boolean;
  team: string | null;
  /** the text a new chat's title is made from; null when the chat has its title already */
  titleFrom: string | null;
  claim: AnswerClaim;
  /** the answer's row when it was opened with the user's message (a plain message); opened here otherwise */
  answerId?: number;
  serviceOrigin: string;
  log: FastifyBaseLogger;
}

/** How long a finished answer waits for the new chat's title before `done` goes out without it. */
const TITLE_GRACE_MS = 5000;

/** The events the AI layer may send into the stream; the route sends the others itself. */
const aiEvents = new Set<AnswerEvent['type']>(['thinking_start', 'thinking', 'text', 'search', 'sources', 'team', 'team_step', 'team_delta']);

/** How often the progress of an answer that another process follows is saved. */
const FOLLOWED_SAVE_MS = 200;

/** What the stream has carried so far, kept in case the AI layer fails without a result. */
class Partial {
  constructor(private readonly log: AnswerLog) {}

  text = '';
  thinking = '';
  searches: string[] = [];
  sources: SourceRef[] = [];
  /** grows with every event, so a saver knows whether there is anything new */
  version = 0;

  add(event: AnswerEvent): void {
    this.version += 1;
    if (event.type === 'text') this.text += event.text;
    else if (event.type === 'thinking') this.thinking += event.text;
    else if (event.type === 'search') this.searches.push(event.query);
    else if (event.type === 'sources') for (const source of event.sources) if (!this.sources.some((s) => s.url === source.url)) this.sources.push(source);
  }

  /** Every numbered event so far, saved while a follower on another process reads them; null otherwise. */
  events(): string | null {
    return this.log.isFollowedElsewhere(Date.now()) ? this.log.eventsJson() : null;
  }

  /** Counts as changed, so that the next save happens even without a new event. */
  touch(): void {
    this.version += 1;
  }

  /** The stored details of the answer so far: what a crash leaves is an interrupted answer. */
  details(model: string): AnswerDetails {
    return answerDetails({ thinking: this.thinking, searches: this.searches, sources: this.sources, model, stopReason: 'interrupted' });
  }

  result(model: string, aborted: boolean): AnswerResult {
    return {
      text: this.text,
      thinking: this.thinking,
      thinkingMs: null,
      searches: this.searches,
      sources: this.sources,
      model,
      costUsd: 0,
      team: null,
      error: aborted ? null : serviceTexts.answerFailed,
      stopReason: aborted ? 'interrupted' : 'end',
    };
  }
}

function oneLineTitle(title: string): string {
  const line = visibleText(title).replace(/\s+/g, ' ').trim();
  return line.length > 80 ? `${line.slice(0, 79).trimEnd()}…` : line;
}

/**
 * Writes the answer stream of one message: `start`, the AI layer's events, `title` for a new chat,
 * then `done` with the stored answer and the spend, or `error`. The answer runs on the service,
 * not on the connection: when the reply closes mid-answer it goes on to its end (or to a stop),
 * and its numbered events reach whoever follows it (`followAnswer`). It is stored and charged once,
 * at its end.
 */
export async function streamAnswer(ctx: ServiceContext, reply: FastifyReply, job: AnswerJob): Promise<void> {
  const { claim, user, chat } = job;
  const res = openEventStream(reply);
  // The sender reads the log like any follower; a closed reply only stops its reading.
  const writer = new EventWriter(res);
  const log = claim.log;
  log.start(job.userMessage.id);
  const stopReading = log.read(0, (frames) => writer.pushAll(frames), (logged) => writer.push(logged), () => writer.end());
  res.on('close', stopReading);
  // Nothing follows `done` or `error` (a late title stays stored and shows with the chat list).
  const send = (event: AnswerEvent) => {
    log.emit(event);
  };

  const partial = new Partial(log);
  let saver: ProgressSaver | null = null;
  let hurry: NodeJS.Timeout | null = null;
  try {
    send({ type: 'start', userMessage: job.userMessage });

    const pricing = await ctx.accounting.pricing();
    const chargeFor = ctx.accounting.chargeFor(user, pricing);
    const inputChars = job.history.reduce((sum, turn) => sum + turn.text.length, user.instructions.length);
    const messageId = job.answerId ?? (await ctx.chats.openAnswer(chat.id, partial.details(job.model), { inputChars }, ctx.now()));
    if (messageId === null) {
      send({ type: 'error', message: serviceTexts.chatNotFound });
      return;
    }
    // What the answer has written is saved as it grows, so a crash loses at most the last moment.
    saver = new ProgressSaver(ctx, messageId, partial, job.model, ctx.answerSaveMs, job.log, (error) => {
      job.log.error({ err: error }, 'the answer in progress could not be saved');
      claim.abort();
    });
    // While another process follows the answer from the database, its progress and events are
    // saved often; the first of these saves comes at once, new events or not. The timer runs only
    // while someone follows elsewhere: most answers never need it.
    const followedSaver = saver;
    const hurryUp = () => {
      if (hurry || claim.signal.aborted) return;
      partial.touch();
      followedSaver.flush();
      hurry = setInterval(() => {
        if (log.isFollowedElsewhere(Date.now())) return followedSaver.flush();
        clearInterval(hurry!);
        hurry = null;
      }, FOLLOWED_SAVE_MS);
      hurry.unref();
    };
    log.onFollowedElsewhere = hurryUp;
    if (log.isFollowedElsewhere(Date.now())) hurryUp();
    const titling = job.titleFrom === null ? null : makeTitle(ctx, chat.id, job.titleFrom, send, job.log);

    let result: AnswerResult;
    try {
      result = await ctx.ai.answer(
        {
          model: job.model,
          history: job.history,
          thinking: job.thinking,
          webSearch: job.webSearch,
          team: job.team,
          instructions: user.instructions,
          signal: claim.signal,
          // every turn of a chat meets the same prompt cache
          cacheKey: `chat-${chat.id}`,
          serviceOrigin: job.serviceOrigin,
          chargeFor,
          log: job.log,
        },
        (event) => {
          if (!aiEvents.has(event.type)) return;
          partial.add(event);
          send(event);
        },
      );
    } catch (error) {
      job.log.error({ err: error }, 'the answer failed');
      result = partial.result(job.model, claim.signal.aborted);
    }
    log.onFollowedElsewhere = null;
    if (hurry) clearInterval(hurry);
    await saver.stop();
    // A follower on another process reads the saved events: the last of them are saved before the answer is stored.
    if (log.isFollowedElsewhere(Date.now())) {
      partial.touch();
      saver.flush();
      await saver.stop();
    }

    const costUsd = Number.isFinite(result.costUsd) && result.costUsd > 0 ? result.costUsd : 0;
    const chargeEur = chargeFor(costUsd) ?? 0;
    const details: AnswerDetails = {
      thinking: result.thinking,
      thinkingMs: result.thinkingMs,
      searches: result.searches,
      sources: result.sources,
      error: result.error,
      model: result.model,
      stopReason: result.stopReason,
      costUsd,
      chargeEur,
      steps: null,
      stepCosts: null,
      costUnit: null,
      team: result.team,
      release: null,
      options: [],
    };
    // The answer and its charge are stored together or not at all.
    const charged = costUsd > 0 || (result.error === null && result.stopReason === 'end');
    const now = ctx.now();
    const failure = result.error ? (result.failure ?? null) : null;
    // One statement stores the answer with its charge and its failure, frees its claims (the chat
    // is free before the client hears the end: a message sent right after `done` is taken) and
    // reads the totals after the charge for `done`.
    const finish = (release: boolean) =>
      ctx.chats.finishAnswer(
        messageId,
        result.text,
        details,
        charged ? { userId: user.id, chatId: chat.id, model: result.model, day: moscowDay(now), costUsd, chargeEur, at: now } : null,
        { failure, ...(release ? { release: claim.frees } : {}), days: { userId: user.id, today: moscowDay(now), monthStart: moscowMonthStart(now) } },
      );
    // A database that is away for a moment (a restart) is waited for; one that stays away or has no
    // room leaves the answer to be stored whole by this process as soon as a write works again. That
    // later save frees no claim: the claims are freed on their own below, and by then this process
    // may hold the chat again for its next answer.
    const closed = await ctx.answers.storeInTurn(user.id, () => saver!.persist(() => finish(true))).catch((error: unknown) => {
      ctx.answers.settleLater(() => finish(false), job.log);
      throw error;
    });
    claim.freed();
    const stored = closed.message;
    // an answer cut at its length limit is kept and shown with its mark, not as an error
    const keptCut = result.failure === 'cut' && result.text.trim() !== '';

    if (titling) await Promise.race([titling, new Promise((resolve) => setTimeout(resolve, TITLE_GRACE_MS).unref())]);
    const spend = stored && closed.totals && !saver.failed && (!result.error || keptCut) ? Accounting.summary(user, closed.totals) : null;
    if (saver.failed) send({ type: 'error', message: faultText(saver.failure) });
    else if (!stored) send({ type: 'error', message: serviceTexts.chatNotFound });
    else if (result.error && !keptCut) send({ type: 'error', message: result.error });
    else {
      const message = messageRecord(stored, new Map());
      if (message.role === 'assistant' && spend) send({ type: 'done', message, spend });
    }
    if (titling) await titling;
  } catch (error) {
    job.log.error({ err: error }, 'the answer could not be stored');
    send({ type: 'error', message: faultText(error) });
  } finally {
    if (hurry) clearInterval(hurry);
    await saver?.stop();
    await claim.release();
    log.close();
    writer.end();
  }
}

/** The text an answer ends with when the server itself failed: a full disk is told as such. */
function faultText(error: unknown): string {
  return isDiskFull(error) ? serviceTexts.serverOutOfSpace : serviceTexts.serverError;
}

/**
 * Saves the text and reasoning of an answer in progress at most every `everyMs`, one save at a time.
 * A lost connection to the database is ridden out for up to `ctx.dbOutageMs` while the model goes
 * on (the next tick saves again); only a longer outage or another failure ends the answer.
 */
class ProgressSaver {
  private savedVersion = 0;
  private saving: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout;
  /** when the database stopped answering, while it does not */
  private outageSince: number | null = null;
  failed = false;
  failure: unknown = null;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly messageId: number,
    private readonly partial: Partial,
    private readonly model: string,
    everyMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly onFailure: (error: unknown) => void,
  ) {
    this.timer = setInterval(() => this.save(), everyMs);
    this.timer.unref();
  }

  /** Saves now what is new, unless a save is under way. */
  flush(): void {
    this.save();
  }

  private save(): void {
    if (this.saving || this.failed || this.partial.version === this.savedVersion) return;
    const version = this.partial.version;
    this.saving = this.ctx.chats
      .saveProgress(this.messageId, this.partial.text, this.partial.details(this.model), this.partial.events())
      .then(
        () => {
          this.savedVersion = version;
          if (this.outageSince !== null) this.log.info({ outageMs: Date.now() - this.outageSince }, 'the answer in progress is saved again');
          this.outageSince = null;
        },
        (error: unknown) => {
          if (isConnectionLoss(error) && Date.now() < this.outageUntil()) {
            if (this.outageSince === null) this.log.warn({ err: error }, 'the database is away; the answer goes on and is saved once it is back');
            this.outageSince ??= Date.now();
            return;
          }
          this.failed = true;
          this.failure = error;
          this.onFailure(error);
        },
      )
      .finally(() => {
        this.saving = null;
      });
  }

  /** Until when a lost database is waited for: the bound counts from the first failure of this outage. */
  private outageUntil(): number {
    return (this.outageSince ?? Date.now()) + this.ctx.dbOutageMs;
  }

  /** Runs a statement safe to repeat (the final save, a read), again while the database is briefly away. */
  async persist<T>(write: () => Promise<T>): Promise<T> {
    await this.stop();
    return retryOnConnectionLoss(write, { until: this.outageUntil() });
  }

  /** No more saves; waits for the one under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.saving;
  }
}

/** Asks the AI layer for a new chat's title, stores it and sends `title`; failures keep "Новый чат". */
async function makeTitle(
  ctx: ServiceContext,
  chatId: number,
  from: string,
  send: (event: AnswerEvent) => void,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    const title = oneLineTitle(await ctx.ai.title(from, log));
    if (!title || title === serviceTexts.newChat) return;
    if (await ctx.chats.setGeneratedTitle(chatId, title, serviceTexts.newChat)) send({ type: 'title', title });
  } catch (error) {
    log.warn({ err: error }, 'no title for the new chat');
  }
}
