// The owner's command line on the service's own data: a new password for an account, the list of
// accounts, the sign-up switch. It reads the same settings as the service (the environment, then
// .env in the working folder), works on the embedded database while the service is stopped (and
// refuses while one runs on it) and on PostgreSQL while the service runs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { translateServiceTextTo } from '../../../contract/serviceTextTranslations';
import { AccountStore, userStatus } from '../accounts/AccountStore';
import { SessionStore } from '../accounts/SessionStore';
import { passwordProblem } from '../accounts/passwordPolicy';
import { hashPassword, randomPassword } from '../accounts/passwords';
import { SettingStore } from '../accounts/SettingStore';
import { openDatabase, type Database } from '../db/Database';
import { latestMigration, migrate } from '../db/migrations';
import { PostgresSignalBus } from '../db/SignalBus';
import { DatabaseInUse, holdEmbeddedDatabase, type DatabaseLock } from './databaseLock';
import { settingsFromEnv, type Settings } from './Settings';
import { readSettingsFile } from './settingsFile';

export const OWNER_USAGE = `The owner's commands (run in the service's working folder, with its settings):
  npm run owner -- accounts                      list the accounts with their role and state
  npm run owner -- password <e-mail>             give the account a new random password, printed once
  npm run owner -- password <e-mail> --stdin     give it the password read from standard input
  npm run owner -- registration                  tell whether open sign-up is on
  npm run owner -- registration open|close       turn open sign-up on or off
The embedded database is used only while the service is stopped; on PostgreSQL (DATABASE_URL) it may run.`;

/** The generated password's length (as for the owner's first start). */
const PASSWORD_LENGTH = 16;

export interface OwnerIo {
  env: Record<string, string | undefined>;
  /** the working folder: its .env is read, and relative folders start there */
  cwd: string;
  out(text: string): void;
  err(text: string): void;
  /** the password given on standard input (its first line) */
  readPassword(): Promise<string>;
}

type Command =
  | { kind: 'accounts' }
  | { kind: 'password'; email: string; fromInput: boolean }
  | { kind: 'registration'; open: boolean | null }
  | { kind: 'help' };

function parse(args: string[]): Command | string {
  const [name, ...rest] = args;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') return { kind: 'help' };
  if (name === 'accounts' && rest.length === 0) return { kind: 'accounts' };
  if (name === 'password') {
    const fromInput = rest.includes('--stdin');
    const words = rest.filter((word) => word !== '--stdin');
    if (words.length === 1 && words[0]!.includes('@')) return { kind: 'password', email: words[0]!.trim().toLowerCase(), fromInput };
    return 'password needs the account\'s e-mail: npm run owner -- password <e-mail> [--stdin]';
  }
  if (name === 'registration' && rest.length <= 1) {
    if (rest[0] === undefined) return { kind: 'registration', open: null };
    if (rest[0] === 'open' || rest[0] === 'close') return { kind: 'registration', open: rest[0] === 'open' };
    return 'registration takes open or close';
  }
  return `no such command: ${args.join(' ')}`;
}

/** A table of plain columns, each as wide as its widest cell. */
function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) => row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]!))).join('  ')).join('\n');
}

/** Opens the service's database for the command: the embedded one only when no other process holds it. */
async function openForCommand(settings: Settings): Promise<{ db: Database; lock: DatabaseLock | null } | string> {
  if (settings.databaseUrl) {
    // a command's few statements need no pool opened ahead
    const db = await openDatabase({ ...settings, databaseWarm: false });
    const applied = await db
      .query<{ version: number | null }>('select max(version) as version from schema_migrations')
      .then((result) => Number(result.rows[0]?.version ?? 0))
      .catch(() => 0);
    if (applied < latestMigration()) {
      await db.close();
      return `The PostgreSQL database of DATABASE_URL is not at this build's schema (${applied} of ${latestMigration()} migrations): start the service of this build once first.`;
    }
    return { db, lock: null };
  }
  const folder = join(settings.dataDir, 'db');
  if (!existsSync(folder)) {
    return `There is no embedded database in ${folder}. Run this in the service's working folder, with its ORVIA_DATA_DIR (or DATABASE_URL).`;
  }
  let lock: DatabaseLock;
  try {
    lock = holdEmbeddedDatabase(settings.dataDir);
  } catch (error) {
    if (error instanceof DatabaseInUse) return `${error.message}\nStop the service, run this command, then start the service again.`;
    throw error;
  }
  try {
    const db = await openDatabase(settings);
    // the service is stopped: its data is brought to this build's schema, as its own start would
    await migrate(db);
    return { db, lock };
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function setPassword(db: Database, settings: Settings, command: { email: string; fromInput: boolean }, io: OwnerIo): Promise<number> {
  const accounts = new AccountStore(db);
  const user = await accounts.findByEmail(command.email);
  if (!user) {
    const known = (await accounts.list()).map((one) => one.email);
    io.err(`No account has the e-mail ${command.email}.${known.length ? ` The accounts: ${known.join(', ')}.` : ''}`);
    return 1;
  }
  const password = command.fromInput ? await io.readPassword() : randomPassword(PASSWORD_LENGTH);
  if (command.fromInput) {
    const problem = passwordProblem(password, { email: user.email, name: user.name });
    if (problem) {
      io.err(`That password is refused: ${translateServiceTextTo(problem, 'en')}`);
      return 1;
    }
  }
  await accounts.update(user.id, { passwordHash: await hashPassword(password), passwordValidUntil: null }, Date.now());
  // the old password's sign-ins end, on a running service too: its sessions are in the database, and
  // on PostgreSQL the running processes drop what they kept of them
  await new SessionStore(db).deleteSessions(user.id);
  await withServiceBus(settings, async (bus) => bus?.publish({ kind: 'user', userId: user.id }));
  if (command.fromInput) io.out(`The password of ${user.email} (${user.role}) is changed.`);
  else io.out(`New password of ${user.email} (${user.role}), shown only this once: ${password}`);
  io.out('Every sign-in of the account has ended; sign in with the new password.');
  if (user.disabled) io.out('Its access is closed: the owner opens it again under Users.');
  if (!settings.databaseUrl) io.out('Start the service again to sign in.');
  return 0;
}

async function listAccounts(db: Database, io: OwnerIo): Promise<number> {
  const users = await new AccountStore(db).list();
  if (users.length === 0) {
    io.out('No accounts yet: the service creates the owner at its first start.');
    return 0;
  }
  const rows = users.map((user) => [user.email, user.role, user.passwordValidUntil && userStatus(user) === 'active' ? 'active (temporary password)' : userStatus(user), user.name]);
  io.out(table([['E-MAIL', 'ROLE', 'STATE', 'NAME'], ...rows]));
  return 0;
}

/**
 * Runs `work` with the running service's signal bus on PostgreSQL (null on the embedded database,
 * which no running service shares while a command holds it).
 */
async function withServiceBus<T>(settings: Settings, work: (bus: PostgresSignalBus | null) => Promise<T>): Promise<T> {
  const listenUrl = settings.databaseUrl ? (settings.listenDatabaseUrl ?? settings.databaseUrl) : null;
  const bus = listenUrl ? await PostgresSignalBus.open(listenUrl) : null;
  try {
    return await work(bus);
  } finally {
    await bus?.close();
  }
}

async function registration(db: Database, settings: Settings, open: boolean | null, io: OwnerIo): Promise<number> {
  // on PostgreSQL the running processes hear of the change and read the switch again
  const read = async (bus: PostgresSignalBus | null) => {
    const store = new SettingStore(db, bus);
    if (open !== null) await store.set('registrationOpen', open);
    return store.get('registrationOpen', false);
  };
  const now = open === null ? await read(null) : await withServiceBus(settings, read);
  io.out(now ? 'Open sign-up is on: anyone may create an account.' : 'Open sign-up is off: new people join by invitation.');
  return 0;
}

/** Runs one owner's command; gives the exit code (0 done, 1 refused or failed, 2 not understood). */
export async function runOwnerCommand(args: string[], io: OwnerIo): Promise<number> {
  const command = parse(args);
  if (typeof command === 'string') {
    io.err(`${command}\n\n${OWNER_USAGE}`);
    return 2;
  }
  if (command.kind === 'help') {
    io.out(OWNER_USAGE);
    return 0;
  }
  const env = { ...io.env };
  const file = readSettingsFile(io.cwd, env).path;
  const settings = settingsFromEnv(env, io.cwd);
  const opened = await openForCommand(settings);
  if (typeof opened === 'string') {
    io.err(opened);
    return 1;
  }
  const where = settings.databaseUrl ? 'PostgreSQL from DATABASE_URL' : `the embedded database in ${join(settings.dataDir, 'db')}`;
  io.err(`On ${where}${file ? ` (settings from the environment, then ${file})` : ''}.`);
  try {
    if (command.kind === 'accounts') return await listAccounts(opened.db, io);
    if (command.kind === 'password') return await setPassword(opened.db, settings, command, io);
    return await registration(opened.db, settings, command.open, io);
  } finally {
    await opened.db.close();
    opened.lock?.release();
  }
}
