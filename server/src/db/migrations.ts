import type { Database } from './Database';

/** The schema, one numbered step at a time. A step, once shipped, is never edited: add the next one. */
export const migrations: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      create table users (
        id serial primary key,
        email text not null unique,
        name text not null default '',
        role text not null default 'member',
        password_hash text,
        disabled boolean not null default false,
        is_new boolean not null default false,
        daily_limit_usd double precision not null default 3,
        allow_opus boolean not null default false,
        allow_openai boolean not null default true,
        paid boolean not null default false,
        default_model text not null default '',
        instructions text not null default '',
        terms_accepted_at timestamptz,
        created_at timestamptz not null
      );
      create table sessions (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        token_hash text not null unique,
        created_at timestamptz not null
      );
      create index sessions_user on sessions(user_id);
      create table invites (
        code_hash text primary key,
        user_id integer not null unique references users(id) on delete cascade,
        created_at timestamptz not null
      );
      create table login_failures (
        id serial primary key,
        email text not null,
        at timestamptz not null
      );
      create index login_failures_email on login_failures(email, at);
      create table settings (
        key text primary key,
        value jsonb not null
      );
      create table chats (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        kind text not null default 'chat',
        title text not null,
        model text not null,
        team text,
        issue integer,
        created_at timestamptz not null,
        updated_at timestamptz not null
      );
      create index chats_user on chats(user_id, kind, updated_at desc);
      create table files (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        name text not null,
        mime text not null,
        size integer not null,
        created_at timestamptz not null
      );
      create index files_user on files(user_id);
      create table messages (
        id serial primary key,
        chat_id integer not null references chats(id) on delete cascade,
        role text not null,
        text text not null,
        file_ids jsonb not null default '[]',
        details jsonb,
        created_at timestamptz not null
      );
      create index messages_chat on messages(chat_id, id);
      create table spending (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        chat_id integer,
        message_id integer,
        model text,
        day text not null,
        cost_usd double precision not null,
        charge_eur double precision not null,
        at timestamptz not null
      );
      create index spending_user_day on spending(user_id, day);
      create table topups (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        eur double precision not null,
        note text not null,
        at timestamptz not null
      );
      create index topups_user on topups(user_id);
      create table exports (
        key_hash text primary key,
        user_id integer not null references users(id) on delete cascade,
        expires_at timestamptz not null
      );
    `,
  },
  {
    // The kind of failure an answer ended with: a refused answer stays out of the history of later turns.
    version: 30,
    sql: `
      alter table messages add column failure text;
      update messages set failure = 'refusal'
        where role = 'assistant'
          and details->>'error' in (
            'Claude не стал отвечать на этот запрос. Попробуйте переформулировать.',
            'ChatGPT не стал отвечать на этот запрос. Попробуйте переформулировать.'
          )
    `,
  },
  {
    // The work desk: the task agent's runs with their resumable progress, the change request a
    // task chat proposes for release, the agent's spending, and one task chat per task.
    version: 60,
    sql: `
      create table work_runs (
        id serial primary key,
        chat_id integer not null references chats(id) on delete cascade,
        message_id integer not null references messages(id) on delete cascade,
        kind text not null,
        instruction text not null,
        status text not null,
        stop_requested boolean not null default false,
        progress jsonb not null default '{}',
        created_at timestamptz not null,
        updated_at timestamptz not null
      );
      create index work_runs_chat on work_runs(chat_id, id desc);
      create index work_runs_status on work_runs(status);
      create table work_changes (
        chat_id integer primary key references chats(id) on delete cascade,
        pull_number integer not null,
        pull_url text not null
      );
      create table work_spending (
        id serial primary key,
        run_id integer references work_runs(id) on delete set null,
        day text not null,
        cost_usd double precision not null,
        at timestamptz not null
      );
      create index work_spending_day on work_spending(day);
      create unique index chats_work_issue on chats(user_id, issue) where kind = 'work' and issue is not null
    `,
  },
  {
    // Voice calls: one running call per user (the unique index is the claim), renewed while it runs.
    version: 40,
    sql: `
      create table voice_calls (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        chat_id integer not null,
        model text not null,
        mode text,
        paid boolean not null default false,
        started_at timestamptz not null,
        alive_at timestamptz not null,
        seconds double precision not null default 0,
        cost_usd double precision not null default 0,
        charge_eur double precision not null default 0,
        spending_id integer,
        ended_at timestamptz,
        end_reason text
      );
      create unique index voice_calls_one_running on voice_calls(user_id) where ended_at is null;
    `,
  },
  {
    // Lifetimes of sign-ins and temporary passwords; failed sign-ins by address as well as e-mail.
    version: 10,
    sql: `
      alter table sessions add column last_used_at timestamptz;
      alter table users add column password_valid_until timestamptz;
      alter table login_failures add column address text not null default '';
      create index login_failures_address on login_failures(email, address, at);
      create index invites_created on invites(created_at);
      create index files_created on files(created_at)
    `,
  },
  {
    // Claims with a lease (one answer per chat, one per prepaid user, across processes), answers
    // saved while they stream, and spending kept as running per-day and per-user sums.
    version: 20,
    sql: `
      create table answer_claims (
        scope text not null,
        key integer not null,
        holder text not null,
        expires_at timestamptz not null,
        primary key (scope, key)
      );
      alter table messages add column in_progress boolean not null default false;
      alter table messages add column pending jsonb;
      create index messages_in_progress on messages(chat_id) where in_progress;
      create table spend_days (
        user_id integer not null references users(id) on delete cascade,
        day text not null,
        cost_usd double precision not null default 0,
        charge_eur double precision not null default 0,
        answers integer not null default 0,
        primary key (user_id, day)
      );
      create table spend_totals (
        user_id integer primary key references users(id) on delete cascade,
        charge_eur double precision not null default 0
      );
      insert into spend_days (user_id, day, cost_usd, charge_eur, answers)
        select user_id, day, sum(cost_usd), sum(charge_eur), count(*) from spending group by user_id, day;
      insert into spend_totals (user_id, charge_eur)
        select user_id, sum(charge_eur) from spending group by user_id
    `,
  },
  {
    // Request counters shared by every process on one PostgreSQL (the rate limits).
    version: 21,
    sql: `
      create table rate_counters (
        key text primary key,
        count integer not null,
        reset_at timestamptz not null
      )
    `,
  },
  {
    // The counters need no durability (a crash may forget a minute of counting), so their writes
    // skip the write-ahead log and never wait for a disk flush.
    version: 22,
    sql: `
      alter table rate_counters set unlogged
    `,
  },
  {
    // Together projects: the project, its conversation, and the short-lived download links of its files.
    version: 50,
    sql: `
      create table projects (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        title text not null,
        template text not null,
        lang text not null,
        running boolean not null default false,
        plan jsonb not null default '[]',
        agent jsonb not null default '{}',
        created_at timestamptz not null,
        updated_at timestamptz not null
      );
      create index projects_user on projects(user_id, updated_at desc);
      create table project_messages (
        id serial primary key,
        project_id integer not null references projects(id) on delete cascade,
        role text not null,
        text text not null,
        details jsonb,
        created_at timestamptz not null
      );
      create index project_messages_project on project_messages(project_id, id);
      create table project_downloads (
        key_hash text primary key,
        user_id integer not null references users(id) on delete cascade,
        project_id integer not null references projects(id) on delete cascade,
        path text,
        expires_at timestamptz not null
      );
    `,
  },
  {
    // The job queue's own leases: each process beats in job_instances, and a job it runs holds a lease
    // row, so the jobs of a vanished process go back to their queue. (Earlier builds made these at start.)
    version: 51,
    sql: `
      create table if not exists job_instances (
        id text primary key,
        seen_at timestamptz not null
      );
      create table if not exists job_leases (
        job_id uuid primary key,
        queue text not null,
        instance_id text not null,
        started_at timestamptz not null default now()
      )
    `,
  },
  {
    // Money held against a prepaid balance while paid work runs (a project step's model call, a
    // voice call's next seconds, a text read aloud): what is free is the balance less the live
    // holds. A hold has a lease its process renews, so a crashed one's holds lapse on their own.
    version: 61,
    sql: `
      create table money_holds (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        kind text not null,
        eur double precision not null,
        holder text not null,
        expires_at timestamptz not null
      );
      create index money_holds_user on money_holds(user_id, expires_at)
    `,
  },
  {
    // The running projects are counted whenever one is set running (the caps of the service and of a user).
    version: 62,
    sql: `
      create index projects_running on projects(user_id) where running
    `,
  },
  {
    // The numbered events of an answer as it saves its progress, for followers on other processes;
    // kept a little past the answer's end (its last moment before it was stored), then dropped by the sweep.
    version: 90,
    sql: `
      alter table messages add column live_events jsonb;
      create index messages_live_events on messages(id) where live_events is not null
    `,
  },
];

/** The newest schema step of this build. */
export function latestMigration(): number {
  return Math.max(...migrations.map((step) => step.version));
}

/** Held while migrating, so processes starting together on one PostgreSQL take turns. */
const MIGRATION_LOCK = 7_260_017;

/** Applies every step not applied yet, each in its own transaction. */
export async function migrate(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      'create table if not exists schema_migrations (version integer primary key, applied_at timestamptz not null default now())',
    );
  });
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const done = await tx.query('select 1 from schema_migrations where version = $1', [step.version]);
      if (done.rowCount > 0) return;
      for (const statement of splitStatements(step.sql)) await tx.query(statement);
      await tx.query('insert into schema_migrations (version) values ($1)', [step.version]);
    });
  }
}

/** The statements of a step (steps hold no semicolons inside literals). */
function splitStatements(sql: string): string[] {
  return sql
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}
