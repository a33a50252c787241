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
];

/** Applies every step not applied yet, each in its own transaction. */
export async function migrate(db: Database): Promise<void> {
  await db.query(
    'create table if not exists schema_migrations (version integer primary key, applied_at timestamptz not null default now())',
  );
  const done = await db.query<{ version: number }>('select version from schema_migrations');
  const applied = new Set(done.rows.map((row) => row.version));
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(step.version)) continue;
    await db.transaction(async (tx) => {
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
