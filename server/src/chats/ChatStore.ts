import type { AssistantMessage, ChatRecord, ChatMessage, FileRef } from '../../../contract/records';
import { answerDetails, type AnswerDetails } from '../../../contract/records';
import type { Queryable } from '../db/Database';
import { answerAllowedCondition, totalsOfRow, userTotalsQuery, type SpentTotals } from '../money/MoneyStore';

// the empty answer's details are the contract's own; the service's rooms take them from here
export { answerDetails, type AnswerDetails };

export interface ChatRow extends ChatRecord {
  userId: number;
  kind: string;
}

/** What an answer in progress keeps for its recovery after a crash. */
export interface PendingAnswer {
  /** characters of the question and its history (the input the model read) */
  inputChars: number;
}

/** What an answer cost, recorded with it. */
export interface AnswerCharge {
  userId: number;
  chatId: number;
  model: string | null;
  /** the Moscow day it counts for */
  day: string;
  costUsd: number;
  chargeEur: number;
  at: number;
}

/** Who takes an answer's claims: this process's holder name and the lease of a claim. */
export interface ClaimHolder {
  holder: string;
  leaseMs: number;
}

/** What openTurn found and did. */
export interface OpenedTurn {
  /** the caller's chat (of any kind); null when it has none of that id */
  chat: ChatRow | null;
  /** the check before the answer passed (the balance or today's limit) */
  moneyOk: boolean;
  /** some process was writing an answer in the chat, or (prepaid) one of the user's */
  chatBusy: boolean;
  userBusy: boolean;
  /** the claims this statement took (the user's only for a prepaid account) */
  tookChat: boolean;
  tookUser: boolean;
  /** the user's totals as the check read them */
  totals: SpentTotals;
  /** with a turn: the stored messages before it, the user message and the opened answer's row */
  turn: { before: MessageRow[]; message: MessageRow; answerId: number } | null;
}

/** What finishAnswer stored: the answer, whether it was charged, and the totals after it. */
export interface ClosedAnswer {
  message: MessageRow | null;
  charged: boolean;
  totals: SpentTotals | null;
}

/** An answer closed as "interrupted" because its process went away while writing it. */
export interface AbandonedAnswer {
  id: number;
  chatId: number;
  userId: number;
  text: string;
  thinking: string;
  model: string | null;
  pending: PendingAnswer | null;
}

export interface MessageRow {
  id: number;
  chatId: number;
  role: 'user' | 'assistant';
  text: string;
  fileIds: number[];
  details: AnswerDetails | null;
  /** the kind of failure an answer ended with ("refusal", "rejected", "cut", …), null for a good one */
  failure: string | null;
  createdAt: Date;
}

interface ChatDbRow {
  id: number;
  user_id: number;
  kind: string;
  title: string;
  model: string;
  team: string | null;
  issue: number | null;
  /** read by the chat list: some process holds the chat's answer claim */
  running?: boolean;
}

interface MessageDbRow {
  id: number;
  chat_id: number;
  role: string;
  text: string;
  file_ids: number[];
  details: AnswerDetails | null;
  failure?: string | null;
  created_at: Date;
}

function toChat(row: ChatDbRow): ChatRow {
  const chat: ChatRow = { id: row.id, userId: row.user_id, kind: row.kind, title: row.title, model: row.model, team: row.team, issue: row.issue };
  if (row.running) chat.running = true;
  return chat;
}

function toMessage(row: MessageDbRow): MessageRow {
  return {
    id: row.id,
    chatId: row.chat_id,
    role: row.role === 'user' ? 'user' : 'assistant',
    text: row.text,
    fileIds: Array.isArray(row.file_ids) ? row.file_ids : [],
    details: row.details,
    failure: row.failure ?? null,
    createdAt: new Date(row.created_at),
  };
}

/** The wire record of a chat. */
export function chatRecord(chat: ChatRow): ChatRecord {
  const record: ChatRecord = { id: chat.id, title: chat.title, model: chat.model, team: chat.team, issue: chat.issue };
  if (chat.running) record.running = true;
  return record;
}

/** The wire record of a stored message; `files` resolves the file ids of a user message. */
export function messageRecord(message: MessageRow, files: Map<number, FileRef>): ChatMessage {
  const createdAt = message.createdAt.toISOString();
  if (message.role === 'user') {
    const refs = message.fileIds.map((id) => files.get(id)).filter((ref): ref is FileRef => ref !== undefined);
    return { id: message.id, role: 'user', text: message.text, files: refs, createdAt };
  }
  const details: AnswerDetails = message.details ?? answerDetails();
  return { id: message.id, role: 'assistant', text: message.text, ...answerDetails(), ...details, createdAt };
}

/** A LIKE pattern that finds `text` anywhere, with its own wildcards taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Chats and their messages. Every chat lookup names its owner. */
/** The model name task chats carry (they have no model menu). */
export const TASK_CHAT_MODEL = 'task-agent';

export class ChatStore {
  constructor(private readonly db: Queryable) {}

  /** The user's chats of one kind, last active first; `q` searches titles and message texts. */
  async list(userId: number, kind: string, q: string): Promise<ChatRow[]> {
    const params: unknown[] = [userId, kind];
    let filter = '';
    if (q) {
      params.push(containsPattern(q));
      filter = `and (c.title ilike $3 escape '\\' or exists (select 1 from messages m where m.chat_id = c.id and m.text ilike $3 escape '\\'))`;
    }
    // A chat whose answer claim some process holds is marked as running.
    const result = await this.db.query<ChatDbRow>(
      `select c.*, exists (select 1 from answer_claims a where a.scope = 'chat' and a.key = c.id and a.expires_at > now()) as running
       from chats c where c.user_id = $1 and c.kind = $2 ${filter} order by c.updated_at desc, c.id desc limit 500`,
      params,
    );
    return result.rows.map(toChat);
  }

  async create(userId: number, chat: { kind: string; title: string; model: string; team: string | null }, at: number): Promise<ChatRow> {
    const iso = new Date(at).toISOString();
    const result = await this.db.query<ChatDbRow>(
      'insert into chats (user_id, kind, title, model, team, created_at, updated_at) values ($1, $2, $3, $4, $5, $6, $6) returning *',
      [userId, chat.kind, chat.title, chat.model, chat.team, iso],
    );
    return toChat(result.rows[0]!);
  }

  async find(userId: number, chatId: number): Promise<ChatRow | null> {
    const result = await this.db.query<ChatDbRow>('select * from chats where id = $1 and user_id = $2', [chatId, userId]);
    return result.rows[0] ? toChat(result.rows[0]) : null;
  }

  async rename(userId: number, chatId: number, title: string): Promise<boolean> {
    const result = await this.db.query('update chats set title = $3 where id = $1 and user_id = $2', [chatId, userId, title]);
    return result.rowCount > 0;
  }

  /** Replaces the title of a chat that still has the default one; false when it was renamed meanwhile. */
  async setGeneratedTitle(chatId: number, title: string, defaultTitle: string): Promise<boolean> {
    // the title is shown when it comes: answers waiting to open go first
    const result = await this.db.query('update chats set title = $2 where id = $1 and title = $3', [chatId, title, defaultTitle], { background: true });
    return result.rowCount > 0;
  }

  async delete(userId: number, chatId: number): Promise<boolean> {
    const result = await this.db.query('delete from chats where id = $1 and user_id = $2', [chatId, userId]);
    return result.rowCount > 0;
  }

  /** Remembers the model and team last used, and marks the chat as just active. */
  async touch(chatId: number, model: string, team: string | null, at: number): Promise<void> {
    await this.db.query('update chats set model = $2, team = $3, updated_at = $4 where id = $1', [
      chatId,
      model,
      team,
      new Date(at).toISOString(),
    ]);
  }

  /** The chat's messages, oldest first. */
  async messages(chatId: number): Promise<MessageRow[]> {
    // An answer still being written shows once it is stored.
    const result = await this.db.query<MessageDbRow>('select * from messages where chat_id = $1 and not in_progress order by id', [chatId]);
    return result.rows.map(toMessage);
  }

  async countMessages(chatId: number): Promise<number> {
    const result = await this.db.query<{ n: number }>('select count(*)::int as n from messages where chat_id = $1', [chatId]);
    return result.rows[0]?.n ?? 0;
  }

  /** Stores a user message and marks the chat as just active with the model and team of the message. */
  async addUserMessage(chatId: number, message: { text: string; fileIds: number[]; model: string; team: string | null }, at: number): Promise<MessageRow> {
    const result = await this.db.query<MessageDbRow>(
      `with touched as (update chats set model = $4, team = $5, updated_at = $6 where id = $1)
       insert into messages (chat_id, role, text, file_ids, created_at) values ($1, 'user', $2, $3, $6) returning *`,
      [chatId, message.text, JSON.stringify(message.fileIds), message.model, message.team, new Date(at).toISOString()],
    );
    return toMessage(result.rows[0]!);
  }

  /**
   * Stores a user message like addUserMessage and reads the chat's stored messages before it in the
   * same statement (the history the answer needs), oldest first.
   */
  async addUserMessageAfterHistory(
    chatId: number,
    message: { text: string; fileIds: number[]; model: string; team: string | null },
    at: number,
  ): Promise<{ before: MessageRow[]; message: MessageRow }> {
    const result = await this.db.query<MessageDbRow & { is_new: boolean }>(
      `with touched as (update chats set model = $4, team = $5, updated_at = $6 where id = $1),
       added as (insert into messages (chat_id, role, text, file_ids, created_at) values ($1, 'user', $2, $3, $6) returning *)
       select m.*, false as is_new from messages m where m.chat_id = $1 and not m.in_progress
       union all
       select a.*, true from added a
       order by id`,
      [chatId, message.text, JSON.stringify(message.fileIds), message.model, message.team, new Date(at).toISOString()],
    );
    const added = result.rows.find((row) => row.is_new)!;
    return { before: result.rows.filter((row) => !row.is_new).map(toMessage), message: toMessage(added) };
  }

  /**
   * The start of an answer in one statement: finds the caller's chat, reads the user's totals for
   * the check before it, and, when the chat is of kind "chat", the check passes and no live claim
   * (the chat's, and for a prepaid user the user's) shows in the statement's snapshot, takes those
   * claims. With `turn` and the claims taken it also stores the user message (the chat marked
   * active with its model and team), reads the history before it and opens the answer's row (in
   * progress, with the size of what the model reads for a recovery).
   *
   * A claim is taken only when the snapshot shows it free: a statement that began before the last
   * answer stored its charge and freed its claims refuses, so a check never passes on totals
   * without the charge of an answer whose claim it takes over. Two statements racing for a free
   * user claim may leave one with the chat's claim alone (`tookChat` without `tookUser`): the
   * caller frees it.
   */
  async openTurn(
    chatId: number,
    user: { id: number; paid: boolean; dailyLimitUsd: number; instructionsChars: number },
    days: { today: string; monthStart: string },
    claims: ClaimHolder,
    turn: { text: string; fileIds: number[]; model: string; team: string | null; details: AnswerDetails } | null,
    at: number,
  ): Promise<OpenedTurn> {
    type Row = {
      chat: ChatDbRow | null;
      money_ok: boolean;
      chat_busy: boolean;
      user_busy: boolean;
      took_chat: boolean;
      took_user: boolean;
      totals: Parameters<typeof totalsOfRow>[0];
      before: MessageDbRow[] | null;
      added: MessageDbRow | null;
      answer_id: number | null;
    };
    const result = await this.db.query<Row>(
      `with found as materialized (
         -- by the primary key alone: with both conditions a planner misled by old statistics scans all the user's chats
         select * from chats where id = $1
       ), chat as (
         select * from found where user_id = $2
       ), t as (
         ${userTotalsQuery('$5', '$6', '$2')}
       ), ok as (
         select ${answerAllowedCondition('$3', '$4')} as yes from t
       ), chat_busy as (
         select exists (select 1 from answer_claims where scope = 'chat' and key = $1 and expires_at >= now()) as yes
       ), user_busy as (
         select $3::boolean and exists (select 1 from answer_claims where scope = 'user' and key = $2 and expires_at >= now()) as yes
       ), go as (
         select exists (select 1 from chat where kind = 'chat') and (select yes from ok)
           and not (select yes from chat_busy) and not (select yes from user_busy) as yes
       ), user_claim as (
         insert into answer_claims (scope, key, holder, expires_at)
         select 'user', $2, $7, now() + $8::int * interval '1 millisecond' where $3::boolean and (select yes from go)
         on conflict (scope, key) do update set holder = excluded.holder, expires_at = excluded.expires_at
         where answer_claims.expires_at < now()
         returning key
       ), chat_claim as (
         insert into answer_claims (scope, key, holder, expires_at)
         select 'chat', $1, $7, now() + $8::int * interval '1 millisecond'
         where (select yes from go) and (not $3::boolean or exists (select 1 from user_claim))
         on conflict (scope, key) do update set holder = excluded.holder, expires_at = excluded.expires_at
         where answer_claims.expires_at < now()
         returning key
       ), go_turn as (
         select $9::boolean and exists (select 1 from chat_claim) as yes
       ), touched as (
         update chats set model = $12, team = $13, updated_at = $14 where id = $1 and (select yes from go_turn)
       ), before as (
         select m.id, m.chat_id, m.role, m.text, m.file_ids, m.details, m.failure, m.created_at
         from messages m where m.chat_id = $1 and not m.in_progress and (select yes from go_turn)
       ), added as (
         insert into messages (chat_id, role, text, file_ids, created_at)
         select $1, 'user', $10, $11::jsonb, $14 where (select yes from go_turn)
         returning id, chat_id, role, text, file_ids, details, failure, created_at
       ), opened as (
         insert into messages (chat_id, role, text, details, created_at, in_progress, pending)
         select $1, 'assistant', '', $15::jsonb, $14, true,
           jsonb_build_object('inputChars', $16::int + char_length(a.text) + coalesce((select sum(char_length(b.text)) from before b), 0))
         from added a
         returning id
       )
       select (select row_to_json(c) from chat c) as chat,
         (select yes from ok) as money_ok, (select yes from chat_busy) as chat_busy, (select yes from user_busy) as user_busy,
         exists (select 1 from chat_claim) as took_chat, exists (select 1 from user_claim) as took_user,
         (select row_to_json(t) from t) as totals,
         (select json_agg(b order by b.id) from before b) as before,
         (select row_to_json(a) from added a) as added,
         (select id from opened) as answer_id`,
      [
        chatId,
        user.id,
        user.paid,
        user.dailyLimitUsd,
        days.today,
        days.monthStart,
        claims.holder,
        claims.leaseMs,
        turn !== null,
        turn?.text ?? '',
        JSON.stringify(turn?.fileIds ?? []),
        turn?.model ?? '',
        turn?.team ?? null,
        new Date(at).toISOString(),
        JSON.stringify(turn?.details ?? {}),
        user.instructionsChars,
      ],
    );
    const row = result.rows[0]!;
    return {
      chat: row.chat ? toChat(row.chat) : null,
      moneyOk: row.money_ok,
      chatBusy: row.chat_busy,
      userBusy: row.user_busy,
      tookChat: row.took_chat,
      tookUser: row.took_user,
      totals: totalsOfRow(row.totals),
      turn:
        row.added && row.answer_id !== null
          ? { before: (row.before ?? []).map(toMessage), message: toMessage(row.added), answerId: row.answer_id }
          : null,
    };
  }

  /** Stores an answer; null when the chat no longer exists. */
  async addAnswer(chatId: number, text: string, details: AnswerDetails, at: number): Promise<MessageRow | null> {
    const result = await this.db.query<MessageDbRow>(
      `insert into messages (chat_id, role, text, details, created_at)
       select $1, 'assistant', $2, $3, $4 where exists (select 1 from chats where id = $1) returning *`,
      [chatId, text, JSON.stringify(details), new Date(at).toISOString()],
    );
    return result.rows[0] ? toMessage(result.rows[0]) : null;
  }

  /**
   * Creates the row of an answer that starts streaming, marked in progress, with what a recovery
   * needs to settle it after a crash (`pending`: who pays, the model, the size of the question).
   */
  async openAnswer(chatId: number, details: AnswerDetails, pending: PendingAnswer, at: number): Promise<number | null> {
    const result = await this.db.query<{ id: number }>(
      `insert into messages (chat_id, role, text, details, created_at, in_progress, pending)
       select $1, 'assistant', '', $2, $3, true, $4 where exists (select 1 from chats where id = $1) returning id`,
      [chatId, JSON.stringify(details), new Date(at).toISOString(), JSON.stringify(pending)],
    );
    return result.rows[0]?.id ?? null;
  }

  /**
   * Saves what an answer in progress has written so far; with `events` (a JSON array) also its
   * numbered events, which followers on other processes read (they stay a little past the
   * answer's end: see dropLiveEvents).
   */
  async saveProgress(messageId: number, text: string, details: AnswerDetails, events: string | null = null): Promise<void> {
    await this.db.query('update messages set text = $2, details = $3, live_events = coalesce($4::jsonb, live_events) where id = $1 and in_progress', [
      messageId,
      text,
      JSON.stringify(details),
      events,
    ]);
  }

  /** Forgets the saved events of answers that have been stored (followers read them within moments of the end). */
  async dropLiveEvents(): Promise<void> {
    await this.db.query('update messages set live_events = null where live_events is not null and not in_progress');
  }

  /** The chat's answer in progress (the newest, should a crashed one linger) and the user message it answers. */
  async answerInProgress(chatId: number): Promise<{ id: number; userMessageId: number | null } | null> {
    const result = await this.db.query<{ id: number; user_message_id: number | null }>(
      `select m.id, (select max(u.id) from messages u where u.chat_id = m.chat_id and u.role = 'user' and u.id < m.id) as user_message_id
       from messages m where m.chat_id = $1 and m.in_progress order by m.id desc limit 1`,
      [chatId],
    );
    const row = result.rows[0];
    return row ? { id: row.id, userMessageId: row.user_message_id } : null;
  }

  /**
   * An answer as followers on other processes read it: whether it is still in progress, the
   * saved events numbered `from` and later, and the stored row. Null when the row is gone.
   */
  async answerProgress(messageId: number, from: number): Promise<{ inProgress: boolean; events: unknown[]; message: MessageRow } | null> {
    const result = await this.db.query<MessageDbRow & { in_progress: boolean; events: unknown[] | null }>(
      `select m.id, m.chat_id, m.role, m.text, m.file_ids, m.details, m.failure, m.created_at, m.in_progress,
         (select jsonb_agg(e.value order by e.at) from jsonb_array_elements(m.live_events) with ordinality as e(value, at)
          where e.at > $2) as events
       from messages m where m.id = $1`,
      [messageId, from],
    );
    const row = result.rows[0];
    if (!row) return null;
    return { inProgress: row.in_progress, events: Array.isArray(row.events) ? row.events : [], message: toMessage(row) };
  }

  /**
   * Stores the finished answer in its row (with the kind of failure it ended with) and, with
   * `charge`, what it cost (its own spending row and the running sums of its day and of the user),
   * in one statement: both or neither. The same statement frees the answer's claims (`release`)
   * and reads the user's totals after the charge (`days`, of the charge's day). `message` is null when the row is gone (the chat was
   * deleted: the charge stands) or was already settled by a recovery (which charged it: no second
   * charge). Safe to repeat.
   */
  async finishAnswer(
    messageId: number,
    text: string,
    details: AnswerDetails,
    charge: AnswerCharge | null,
    more: {
      failure?: string | null;
      release?: { holder: string; chatId: number; userId: number | null };
      days?: { userId: number; today: string; monthStart: string };
    } = {},
  ): Promise<ClosedAnswer> {
    type Row = {
      fin: MessageDbRow | null;
      charged: boolean;
      totals: Parameters<typeof totalsOfRow>[0] | null;
      day_usd: number | null;
      total_eur: number | null;
    };
    const result = await this.db.query<Row>(
      `with fin as (
         update messages set text = $2, details = $3, failure = coalesce($12::text, failure), in_progress = false, pending = null
         where id = $1 and in_progress
         returning id, chat_id, role, text, file_ids, details, failure, created_at
       ), due as (
         select $11::boolean and (exists (select 1 from fin) or not exists (select 1 from messages where id = $1)) as yes
       ), spent as (
         insert into spending (user_id, chat_id, message_id, model, day, cost_usd, charge_eur, at)
         select $4::int, $5::int, (select id from fin), $6::text, $7::text, $8::float8, $9::float8, $10::timestamptz where (select yes from due)
       ), per_day as (
         insert into spend_days (user_id, day, cost_usd, charge_eur, answers) select $4::int, $7::text, $8::float8, $9::float8, 1 where (select yes from due)
         on conflict (user_id, day) do update set cost_usd = spend_days.cost_usd + excluded.cost_usd,
           charge_eur = spend_days.charge_eur + excluded.charge_eur, answers = spend_days.answers + 1
         returning cost_usd::float8 as cost_usd
       ), total as (
         insert into spend_totals (user_id, charge_eur) select $4::int, $9::float8 where (select yes from due)
         on conflict (user_id) do update set charge_eur = spend_totals.charge_eur + excluded.charge_eur
         returning charge_eur::float8 as charge_eur
       ), freed as (
         delete from answer_claims where holder = $13::text
           and ((scope = 'chat' and key = $14::int) or (scope = 'user' and key = $15::int))
       ), t as (
         ${userTotalsQuery('$17', '$18', '$16')}
       )
       select (select row_to_json(f) from fin f) as fin, (select yes from due) as charged,
         case when $16::int is null then null else (select row_to_json(t) from t) end as totals,
         (select cost_usd from per_day) as day_usd, (select charge_eur from total) as total_eur`,
      [
        messageId,
        text,
        JSON.stringify(details),
        charge?.userId ?? null,
        charge?.chatId ?? null,
        charge?.model ?? null,
        charge?.day ?? null,
        charge?.costUsd ?? 0,
        charge?.chargeEur ?? 0,
        charge ? new Date(charge.at).toISOString() : null,
        charge !== null,
        more.failure ?? null,
        more.release?.holder ?? null,
        more.release?.chatId ?? null,
        more.release?.userId ?? null,
        more.days?.userId ?? null,
        more.days?.today ?? null,
        more.days?.monthStart ?? null,
      ],
      // the answer's reader has had its text; opening the next answers goes first
      { background: true },
    );
    const row = result.rows[0]!;
    let totals = row.totals ? totalsOfRow(row.totals) : null;
    // The statement reads the totals as they were before its own charge; the charged sums it returns replace them.
    if (totals && row.day_usd !== null && row.total_eur !== null && charge?.userId === more.days?.userId && charge?.day === more.days?.today) {
      totals = { ...totals, monthUsd: totals.monthUsd - totals.todayUsd + row.day_usd, todayUsd: row.day_usd, spentEur: row.total_eur };
    }
    return { message: row.fin ? toMessage(row.fin) : null, charged: row.charged, totals };
  }

  /**
   * Closes answers left in progress with what they had saved, marked "interrupted": of one chat
   * (whose claim the caller holds), or of every chat no live claim covers. Gives each closed
   * answer with its chat's owner and what was pending, so it can be charged once.
   */
  async closeAbandoned(chatId: number | null): Promise<AbandonedAnswer[]> {
    const result = await this.db.query<{ id: number; chat_id: number; user_id: number; text: string; details: AnswerDetails | null; pending: PendingAnswer | null }>(
      `update messages m set in_progress = false,
         details = coalesce(m.details, '{}'::jsonb) || '{"stopReason": "interrupted"}'::jsonb
       from chats c
       where c.id = m.chat_id and m.in_progress
         and (case when $1::int is null
                then not exists (select 1 from answer_claims a where a.scope = 'chat' and a.key = m.chat_id and a.expires_at > now())
                else m.chat_id = $1 end)
       returning m.id, m.chat_id, c.user_id, m.text, m.details, m.pending`,
      [chatId],
    );
    return result.rows.map((row) => ({
      id: row.id,
      chatId: row.chat_id,
      userId: row.user_id,
      text: row.text,
      thinking: row.details?.thinking ?? '',
      model: row.details?.model ?? null,
      pending: row.pending,
    }));
  }

  /** Sets the charge of a closed answer (after a recovery priced it). */
  async setCharge(messageId: number, costUsd: number, chargeEur: number): Promise<void> {
    await this.db.query(`update messages set details = details || jsonb_build_object('costUsd', $2::float8, 'chargeEur', $3::float8) where id = $1`, [
      messageId,
      costUsd,
      chargeEur,
    ]);
  }

  /** Removes the message `fromId` and everything after it. */
  async deleteFrom(chatId: number, fromId: number): Promise<void> {
    await this.db.query('delete from messages where chat_id = $1 and id >= $2', [chatId, fromId]);
  }

  /** Removes everything after the message `afterId`. */
  async deleteAfter(chatId: number, afterId: number): Promise<void> {
    await this.db.query('delete from messages where chat_id = $1 and id > $2', [chatId, afterId]);
  }

  /** Every chat of the user with its messages (for the data export). */
  async allOf(userId: number): Promise<{ chat: ChatRow; messages: MessageRow[] }[]> {
    const chats = await this.db.query<ChatDbRow>('select * from chats where user_id = $1 order by id', [userId]);
    const messages = await this.db.query<MessageDbRow>(
      'select m.* from messages m join chats c on c.id = m.chat_id where c.user_id = $1 and not m.in_progress order by m.id',
      [userId],
    );
    const byChat = new Map<number, MessageRow[]>();
    for (const row of messages.rows) {
      const list = byChat.get(row.chat_id) ?? [];
      list.push(toMessage(row));
      byChat.set(row.chat_id, list);
    }
    return chats.rows.map((row) => ({ chat: toChat(row), messages: byChat.get(row.id) ?? [] }));
  }

  /** The owner's task chat of a task, made when there is none yet (one per task, however many ask at once). */
  async taskChat(userId: number, issue: number, title: string, at: number): Promise<ChatRow> {
    const iso = new Date(at).toISOString();
    await this.db.query(
      `insert into chats (user_id, kind, title, model, team, issue, created_at, updated_at)
       values ($1, 'work', $2, $3, null, $4, $5, $5)
       on conflict (user_id, issue) where kind = 'work' and issue is not null do nothing`,
      [userId, title, TASK_CHAT_MODEL, issue, iso],
    );
    const found = await this.db.query<ChatDbRow>(`select * from chats where user_id = $1 and kind = 'work' and issue = $2`, [userId, issue]);
    return toChat(found.rows[0]!);
  }

  async blankTaskChat(userId: number, title: string, at: number): Promise<ChatRow> {
    const iso = new Date(at).toISOString();
    const result = await this.db.query<ChatDbRow>(
      `insert into chats (user_id, kind, title, model, team, issue, created_at, updated_at)
       values ($1, 'work', $2, $3, null, null, $4, $4) returning *`,
      [userId, title, TASK_CHAT_MODEL, iso],
    );
    return toChat(result.rows[0]!);
  }

  /** The user's task chats by their task number. */
  async taskChatsByIssue(userId: number): Promise<Map<number, number>> {
    const result = await this.db.query<{ id: number; issue: number }>(
      `select id, issue from chats where user_id = $1 and kind = 'work' and issue is not null`,
      [userId],
    );
    return new Map(result.rows.map((row) => [row.issue, row.id]));
  }

  async findTaskChat(userId: number, chatId: number): Promise<ChatRow | null> {
    const result = await this.db.query<ChatDbRow>(`select * from chats where id = $1 and user_id = $2 and kind = 'work'`, [chatId, userId]);
    return result.rows[0] ? toChat(result.rows[0]) : null;
  }

  async byId(chatId: number): Promise<ChatRow | null> {
    const result = await this.db.query<ChatDbRow>('select * from chats where id = $1', [chatId]);
    return result.rows[0] ? toChat(result.rows[0]) : null;
  }

  /** Sets the title of a chat that still has `placeholder` as its title. */
  async titleBlankChat(chatId: number, title: string, placeholder: string): Promise<void> {
    await this.db.query('update chats set title = $2 where id = $1 and title = $3', [chatId, title, placeholder]);
  }

  /** Marks the chat as just active. */
  async markActive(chatId: number, at: number): Promise<void> {
    await this.db.query('update chats set updated_at = $2 where id = $1', [chatId, new Date(at).toISOString()]);
  }
}
