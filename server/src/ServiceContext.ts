import type { AiService } from './ai/index';
import type { Accounting } from './Accounting';
import type { AnswerRegistry } from './AnswerRegistry';
import type { AccountStore } from './db/AccountStore';
import type { ChatStore } from './db/ChatStore';
import type { Database } from './db/Database';
import type { FileStore } from './db/FileStore';
import type { MoneyStore } from './db/MoneyStore';
import type { SettingStore } from './db/SettingStore';
import type { Settings } from './Settings';

/** Everything the routes work with; built once per service in buildApp. */
export interface ServiceContext {
  settings: Settings;
  ai: AiService;
  /** the current time in milliseconds (tests hand in their own clock) */
  now: () => number;
  db: Database;
  accounts: AccountStore;
  chats: ChatStore;
  files: FileStore;
  money: MoneyStore;
  store: SettingStore;
  accounting: Accounting;
  answers: AnswerRegistry;
  /** how often an answer in progress saves what it has written */
  answerSaveMs: number;
}
