import type { AiService } from '../ai/index';
import type { Accounting } from '../money/Accounting';
import type { AnswerRegistry } from '../chats/AnswerRegistry';
import type { AccountStore } from '../accounts/AccountStore';
import type { ExportLinkStore } from '../accounts/ExportLinkStore';
import type { InviteStore } from '../accounts/InviteStore';
import type { SessionStore } from '../accounts/SessionStore';
import type { SignInFailureStore } from '../accounts/SignInFailureStore';
import type { ChatStore } from '../chats/ChatStore';
import type { Database } from '../db/Database';
import type { FileStore } from '../files/FileStore';
import type { JobQueue } from '../jobs/JobQueue';
import type { MoneyStore } from '../money/MoneyStore';
import type { SettingStore } from '../accounts/SettingStore';
import type { Settings } from './Settings';
import type { WorkDesk } from '../work/WorkDesk';
import type { VoiceCalls } from '../voice/VoiceCalls';

/** Everything the routes work with; built once per service in buildApp. */
export interface ServiceContext {
  settings: Settings;
  ai: AiService;
  /** the current time in milliseconds (tests hand in their own clock) */
  now: () => number;
  db: Database;
  accounts: AccountStore;
  sessions: SessionStore;
  invites: InviteStore;
  signInFailures: SignInFailureStore;
  exportLinks: ExportLinkStore;
  chats: ChatStore;
  files: FileStore;
  money: MoneyStore;
  store: SettingStore;
  accounting: Accounting;
  answers: AnswerRegistry;
  /** background jobs in the service's database (the project and task agents) */
  jobs: JobQueue;
  /** the owner's work desk: the task board and the task agent */
  work: WorkDesk;
  voice: VoiceCalls;
  /** how often an answer in progress saves what it has written */
  answerSaveMs: number;
  /** how long an answer rides out a database that does not answer (a restart) before it ends */
  dbOutageMs: number;
}
