import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FileRef, SendBody, UserMessage } from '../../../contract/records';
import type { UserRow } from '../accounts/AccountStore';
import { ChatStore, answerDetails, chatRecord, messageRecord, type ChatRow, type MessageRow } from './ChatStore';
import { Accounting } from '../money/Accounting';
import { fileRef, type FileRow } from '../files/FileStore';
import { defaultModelFor, requireModel, requireTeam } from '../accounts/permissions';
import { Refusal } from '../http/Refusal';
import { visibleText } from '../http/plainText';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';
import { answerHistory } from './answerHistory';
import { streamAnswer, type AnswerJob } from './answerStream';
import { followAnswer } from './answerFollow';
import { caller } from '../accounts/authGate';
import { messageRateLimit } from '../http/rateLimits';
import { emptyBody, idParams, parseId } from '../http/schemaParts';

const dbId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const teamField = { type: ['string', 'null'], maxLength: 100 } as const;

/** The origin the client reached this service at (the demo answers cite pages of it). */
function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Chats, their messages and the answer stream. */
export function chatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { chats, files, ai } = ctx;

  async function ownChat(request: FastifyRequest<{ Params: { id: string } }>): Promise<ChatRow> {
    const id = parseId(request.params.id);
    const chat = id === null ? null : await chats.find(caller(request).id, id);
    if (!chat) throw new Refusal(404, serviceTexts.chatNotFound);
    return chat;
  }

  async function fileMap(userId: number, messages: MessageRow[]): Promise<Map<number, FileRow>> {
    return files.findMany(userId, [...new Set(messages.flatMap((message) => message.fileIds))]);
  }

  function refs(found: Map<number, FileRow>): Map<number, FileRef> {
    return new Map([...found].map(([id, file]) => [id, fileRef(file)]));
  }

  type AnswerFields = Pick<AnswerJob, 'user' | 'chat' | 'model' | 'team' | 'userMessage' | 'history' | 'titleFrom'>;
  type Turn = { user: UserRow; chat: ChatRow; model: string; team: string | null; text: string; fileIds: number[]; regenerate: boolean; editOf?: number };

  /**
   * Stores the user's side of a turn: a new message, an edit (the edited message and everything
   * after it make way for the new text) or a regeneration (everything after the last user message
   * goes). Gives the answer's history, oldest first, ending with the message to answer. A plain
   * message is stored by openTurn with the answer's claims (see openedTurn).
   */
  async function storeTurn(turn: Turn): Promise<AnswerFields> {
    const { user, chat, model, team, text, fileIds } = turn;
    const now = ctx.now();
    let answered: MessageRow | null = null;
    const messages = await chats.messages(chat.id);
    let before = messages;
    if (turn.regenerate) {
      answered = messages.findLast((row) => row.role === 'user') ?? null;
      if (!answered) throw new Refusal(404, serviceTexts.messageNotFound);
      before = messages.filter((row) => row.id < answered!.id);
    } else {
      const edited = messages.find((row) => row.id === turn.editOf && row.role === 'user');
      if (!edited) throw new Refusal(404, serviceTexts.messageNotFound);
      before = messages.filter((row) => row.id < edited.id);
    }
    const wanted = [...before, ...(answered ? [answered] : [])].flatMap((row) => row.fileIds).concat(fileIds);
    const found = await files.findMany(user.id, [...new Set(wanted)]);
    if (fileIds.some((id) => !found.has(id))) throw new Refusal(404, serviceTexts.attachAgain);
    // An edit or a regeneration also drops messages, in one transaction.
    const kept = answered;
    const message = await ctx.db.transaction(async (tx) => {
      const store = new ChatStore(tx);
      if (kept) {
        await store.deleteAfter(chat.id, kept.id);
        await store.touch(chat.id, model, team, now);
        return kept;
      }
      await store.deleteFrom(chat.id, turn.editOf!);
      return store.addUserMessage(chat.id, { text, fileIds, model, team }, now);
    });
    return jobOf(turn, before, message, found);
  }

  /** The answer's job for a plain message that openTurn stored; the files of older turns are read here. */
  async function openedTurn(
    turn: Turn,
    opened: { before: MessageRow[]; message: MessageRow; answerId: number },
    fresh: Map<number, FileRow>,
  ): Promise<AnswerFields & { answerId: number }> {
    const older = [...new Set(opened.before.flatMap((row) => row.fileIds))].filter((id) => !fresh.has(id));
    const found = older.length > 0 ? new Map([...fresh, ...(await files.findMany(turn.user.id, older))]) : fresh;
    return { ...jobOf(turn, opened.before, opened.message, found), answerId: opened.answerId };
  }

  function jobOf(turn: Turn, before: MessageRow[], message: MessageRow, found: Map<number, FileRow>): AnswerFields {
    const { user, chat, model, team, text } = turn;
    const history = answerHistory([...before, message], (id) => {
      const file = found.get(id);
      return file ? { name: file.name, mime: file.mime, size: file.size, path: files.pathOf(file.id) } : null;
    });
    const isFirst = before.length === 0 && !turn.regenerate && chat.title === serviceTexts.newChat;
    const names = message.fileIds.map((id) => found.get(id)?.name ?? '').filter(Boolean).join(', ');
    return {
      user,
      chat,
      model,
      team,
      userMessage: messageRecord(message, refs(found)) as UserMessage,
      history,
      titleFrom: isFirst ? text.trim() || names : null,
    };
  }

  app.get<{ Querystring: { q?: string; kind?: string } }>(
    '/api/chats',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 500 }, kind: { type: 'string', maxLength: 20 } } } } },
    async (request) => {
      const kind = request.query.kind === 'work' ? 'work' : 'chat';
      const list = await chats.list(caller(request).id, kind, (request.query.q ?? '').trim());
      return { chats: list.map(chatRecord) };
    },
  );

  app.post<{ Body: { model: string; team?: string | null } }>(
    '/api/chats',
    { schema: { body: { type: 'object', required: ['model'], properties: { model: { type: 'string', maxLength: 200 }, team: teamField } } } },
    async (request) => {
      const user = caller(request);
      const model = request.body.model || defaultModelFor(user, ai);
      requireModel(user, ai, model);
      const team = request.body.team ?? null;
      requireTeam(user, ai, team);
      const chat = await chats.create(user.id, { kind: 'chat', title: serviceTexts.newChat, model, team }, ctx.now());
      return { chat: chatRecord(chat) };
    },
  );

  app.get<{ Params: { id: string } }>('/api/chats/:id', { schema: { params: idParams } }, async (request) => {
    const chat = await ownChat(request);
    const messages = await chats.messages(chat.id);
    const found = refs(await fileMap(chat.userId, messages));
    // A chat whose answer is being written says so: the client follows that answer.
    const running = chat.kind === 'chat' && (await ctx.answers.isRunningAnywhere(chat.id));
    return { chat: chatRecord(running ? { ...chat, running } : chat), messages: messages.map((message) => messageRecord(message, found)) };
  });

  // The running answer's events for a reader whose stream broke or who opens the chat meanwhile.
  app.get<{ Params: { id: string }; Querystring: { from?: string; after?: string } }>(
    '/api/chats/:id/follow',
    {
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          properties: { from: { type: 'string', pattern: '^(0|[1-9][0-9]{0,8})$' }, after: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request, reply) => {
      const chat = await ownChat(request);
      if (chat.kind !== 'chat') throw new Refusal(404, serviceTexts.chatNotFound);
      const after = request.query.after === undefined ? null : parseId(request.query.after);
      if (request.query.after !== undefined && after === null) throw new Refusal(404, serviceTexts.messageNotFound);
      await followAnswer(ctx, reply, caller(request), chat, { from: Number(request.query.from ?? 0), ...(after !== null ? { after } : {}) });
    },
  );

  // Stops the chat's answer wherever it is written; replies once it is stored.
  app.post<{ Params: { id: string } }>('/api/chats/:id/stop', { schema: { params: idParams, body: emptyBody } }, async (request, reply) => {
    const chat = await ownChat(request);
    await ctx.answers.stopChat(chat.id);
    return reply.code(204).send();
  });

  app.patch<{ Params: { id: string }; Body: { title: string } }>(
    '/api/chats/:id',
    { schema: { params: idParams, body: { type: 'object', required: ['title'], properties: { title: { type: 'string', maxLength: 1000 } } } } },
    async (request, reply) => {
      const chat = await ownChat(request);
      const title = visibleText(request.body.title).replace(/\s+/g, ' ').trim().slice(0, 200);
      if (!title) throw new Refusal(400, serviceTexts.nameRequired);
      await chats.rename(chat.userId, chat.id, title);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>('/api/chats/:id', { schema: { params: idParams } }, async (request, reply) => {
    const chat = await ownChat(request);
    await ctx.answers.stopChat(chat.id);
    await chats.delete(chat.userId, chat.id);
    return reply.code(204).send();
  });

  app.post<{ Params: { id: string }; Body: SendBody }>(
    '/api/chats/:id/messages',
    {
      config: { rateLimit: messageRateLimit(ctx.settings) },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['model'],
          properties: {
            text: { type: 'string', maxLength: 200_000 },
            fileIds: { type: 'array', maxItems: 20, items: dbId },
            model: { type: 'string', maxLength: 200 },
            thinking: { type: 'boolean' },
            webSearch: { type: 'boolean' },
            editOf: dbId,
            regenerate: { type: 'boolean' },
            team: teamField,
          },
        },
      },
    },
    async (request, reply) => {
      const user = caller(request);
      const body = request.body;
      const chatId = parseId(request.params.id);
      if (chatId === null) throw new Refusal(404, serviceTexts.chatNotFound);
      // Only a message that names no model looks the chat up first, for the model it used last.
      let model = body.model;
      if (!model) {
        const known = await ownChat(request);
        if (known.kind !== 'chat') throw new Refusal(404, serviceTexts.chatNotFound);
        model = known.model || defaultModelFor(user, ai);
      }
      requireModel(user, ai, model);
      const team = body.team ?? null;
      requireTeam(user, ai, team);
      const regenerate = body.regenerate === true;
      const text = regenerate ? '' : (body.text ?? '');
      const fileIds = regenerate ? [] : [...new Set(body.fileIds ?? [])];
      if (!regenerate && !text.trim() && fileIds.length === 0) throw new Refusal(400, serviceTexts.writeMessage);
      const plain = !regenerate && body.editOf === undefined;
      // A plain message's files are checked before anything is stored.
      const fresh = plain && fileIds.length > 0 ? await files.findMany(user.id, fileIds) : new Map<number, FileRow>();
      if (plain && fileIds.some((id) => !fresh.has(id))) throw new Refusal(404, serviceTexts.attachAgain);
      // One statement finds the chat, checks the balance or today's limit and takes the claims (the
      // chat's, and a prepaid user's: parallel messages cannot spend a balance more than once); for
      // a plain message it also stores the message, reads the history and opens the answer's row.
      const { taken, claim } = await ctx.answers.claimThrough(chatId, user, (holder) =>
        chats.openTurn(
          chatId,
          { id: user.id, paid: user.paid, dailyLimitUsd: user.dailyLimitUsd, instructionsChars: user.instructions.length },
          ctx.accounting.days(),
          holder,
          plain ? { text, fileIds, model, team, details: answerDetails({ model, stopReason: 'interrupted' }) } : null,
          ctx.now(),
        ),
      );
      const chat = taken.chat;
      if (!chat || chat.kind !== 'chat') throw new Refusal(404, serviceTexts.chatNotFound);
      if (!claim) {
        // A limit account hears of its limit first, a prepaid one of the answer that runs.
        if (!user.paid && !taken.moneyOk) throw Accounting.answerRefusal(user);
        // A prepaid user's claim is taken before the chat's.
        if (taken.userBusy) throw new Refusal(409, serviceTexts.waitForAnswer);
        if (taken.chatBusy) throw new Refusal(409, serviceTexts.answerInProgress);
        if (!taken.moneyOk) throw Accounting.answerRefusal(user);
        // a claim that was free when the statement began went to a message sent at the same moment
        throw new Refusal(409, user.paid && !taken.tookUser ? serviceTexts.waitForAnswer : serviceTexts.answerInProgress);
      }
      let job;
      try {
        job = taken.turn
          ? await openedTurn({ user, chat, model, team, text, fileIds, regenerate, editOf: body.editOf }, taken.turn, fresh)
          : await storeTurn({ user, chat, model, team, text, fileIds, regenerate, editOf: body.editOf });
      } catch (error) {
        await claim.release();
        claim.log.close();
        throw error;
      }
      await streamAnswer(ctx, reply, {
        ...job,
        thinking: body.thinking === true,
        webSearch: body.webSearch === true,
        claim,
        serviceOrigin: originOf(request),
        log: request.log,
      });
    },
  );
}
