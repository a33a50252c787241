import type { FastifyReply } from 'fastify';
import type { AnswerEvent, FollowQuery, UserMessage } from '../../../contract/records';
import type { UserRow } from '../accounts/AccountStore';
import { serviceTexts } from '../../../contract/serviceTexts';
import { fileRef } from '../files/FileStore';
import type { ServiceContext } from '../start/ServiceContext';
import { frame, type LoggedFrame } from './AnswerLog';
import { messageRecord, type ChatRow, type MessageRow } from './ChatStore';
import { EventWriter, openEventStream } from './EventWriter';

/** How often a follower on a process that does not write the answer reads its saved progress. */
export const FOLLOW_POLL_MS = 250;
/** How often such a follower reminds the writing process that it follows. */
const FOLLOW_REMIND_MS = 2000;

function logged(event: AnswerEvent & { seq: number }): LoggedFrame {
  return { type: event.type, seq: event.seq, frame: frame(event) };
}

/** The end of a stored answer as the send reply ended it: `done` with the answer and the spend, or `error`. */
async function storedEnd(ctx: ServiceContext, user: UserRow, answer: MessageRow): Promise<AnswerEvent> {
  const message = messageRecord(answer, new Map());
  if (message.role !== 'assistant') return { type: 'error', message: serviceTexts.serverError };
  // an answer cut at its length limit is kept and shown with its mark, not as an error
  const keptCut = answer.failure === 'cut' && answer.text.trim() !== '';
  if (message.error && !keptCut) return { type: 'error', message: message.error };
  return { type: 'done', message, spend: await ctx.accounting.spend(user) };
}

/** The stored user message that `answer` answers, with its files, as `start` carries it. */
async function startOf(ctx: ServiceContext, user: UserRow, question: MessageRow): Promise<AnswerEvent> {
  const files = await ctx.files.findMany(user.id, question.fileIds);
  const refs = new Map([...files].map(([id, file]) => [id, fileRef(file)]));
  return { type: 'start', userMessage: messageRecord(question, refs) as UserMessage };
}

/**
 * Streams an answer of the chat to a follower, in the framing of the send reply: the events from
 * number `from` on (`start` first when `from` is 0), then `done` or `error`. An answer written by
 * this process is read from its log in memory; one written by another process from the progress
 * it saves (which it then saves more often); one that has ended gives its stored result at once.
 * With `after`, only the answer to that user message counts. A reply that ends with neither
 * `done` nor `error` found nothing to follow.
 */
export async function followAnswer(ctx: ServiceContext, reply: FastifyReply, user: UserRow, chat: ChatRow, query: FollowQuery): Promise<void> {
  const { from } = query;
  const after = query.after ?? null;

  const log = ctx.answers.logOf(chat.id);
  if (log) {
    const answering = await log.begun;
    if (answering !== null && (after === null || after === answering) && !log.isEnded) {
      const res = openEventStream(reply);
      const writer = new EventWriter(res);
      const stopReading = log.read(from, (frames) => writer.pushAll(frames), (next) => writer.push(next), () => writer.end());
      res.on('close', stopReading);
      return;
    }
  }

  const running = await ctx.chats.answerInProgress(chat.id);
  if (running && (after === null || after === running.userMessageId)) {
    await followSaved(ctx, reply, user, chat.id, running.id, from);
    return;
  }

  // Nothing runs: the stored answer to the message, or to the chat's last message.
  const messages = await ctx.chats.messages(chat.id);
  const at = after === null ? messages.findLastIndex((message) => message.role === 'user') : messages.findIndex((message) => message.id === after && message.role === 'user');
  const question = at >= 0 ? messages[at]! : null;
  const answer = at >= 0 ? messages[at + 1] : undefined;
  const res = openEventStream(reply);
  const writer = new EventWriter(res);
  if (question && answer?.role === 'assistant' && (after !== null || at + 1 === messages.length - 1)) {
    const frames: LoggedFrame[] = [];
    if (from === 0) frames.push(logged({ ...(await startOf(ctx, user, question)), seq: 0 }));
    frames.push(logged({ ...(await storedEnd(ctx, user, answer)), seq: Math.max(from, 1) }));
    writer.pushAll(frames);
  }
  writer.end();
}

/** Follows an answer that another process writes, from the progress it saves, until it is stored. */
async function followSaved(ctx: ServiceContext, reply: FastifyReply, user: UserRow, chatId: number, answerId: number, from: number): Promise<void> {
  const res = openEventStream(reply);
  const writer = new EventWriter(res);
  let next = from;
  let remindedAt = 0;
  const closing = ctx.answers.closingSignal;
  while (!writer.closed) {
    if (closing.aborted) {
      // A service that closes cuts its followers off: they attach again, elsewhere or after the restart.
      res.destroy();
      return;
    }
    const now = Date.now();
    if (now - remindedAt >= FOLLOW_REMIND_MS) {
      remindedAt = now;
      void ctx.answers.followElsewhere(chatId);
    }
    let progress;
    try {
      progress = await ctx.chats.answerProgress(answerId, next);
    } catch {
      res.destroy();
      return;
    }
    if (!progress) break;
    const frames: LoggedFrame[] = [];
    for (const event of progress.events) {
      if (typeof event !== 'object' || event === null) continue;
      const seq = (event as { seq?: unknown }).seq;
      if (typeof seq !== 'number' || seq < next) continue;
      frames.push(logged(event as AnswerEvent & { seq: number }));
      next = seq + 1;
    }
    if (!progress.inProgress) {
      frames.push(logged({ ...(await storedEnd(ctx, user, progress.message)), seq: Math.max(next, 1) }));
      writer.pushAll(frames);
      break;
    }
    if (frames.length > 0) writer.pushAll(frames);
    await new Promise((resolve) => setTimeout(resolve, FOLLOW_POLL_MS));
  }
  writer.end();
}
