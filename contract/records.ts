// The records of the wire protocol, shared by the client and the reference service.
// Each lists the fields the client reads; the service may send more.

export type Language = 'ru' | 'en' | 'zh';

export interface UserRecord {
  name: string;
  email: string;
  /** "owner" for the owner of the installation; any other value is an ordinary member */
  role: string;
  defaultModel: string;
  instructions: string;
  termsAccepted: boolean;
}

export interface SpendSummary {
  todayUsd: number;
  dailyLimitUsd: number;
  monthUsd: number;
  /** null for an account that works with a daily limit instead of a balance */
  balanceEur: number | null;
}

export interface ModelPrice {
  input: number;
  output: number;
}

export interface ModelInfo {
  id: string;
  label: string;
  provider: 'openai' | 'anthropic' | string;
  company: string;
  /** a Russian service text, translated for display */
  description: string;
  price: ModelPrice | null;
}

export interface LocalizedText {
  ru: string;
  en: string;
  zh: string;
}

export interface TeamPreset {
  id: string;
  name: LocalizedText;
  about: LocalizedText;
}

export interface TeamPresets {
  presets: TeamPreset[];
}

export interface MeReply {
  user: UserRecord;
  spend: SpendSummary;
  models: ModelInfo[];
  teams?: TeamPresets | null;
  voice?: boolean;
}

export interface AuthReply {
  token: string;
  user: UserRecord;
}

export interface MemberRecord {
  id: number;
  name: string;
  email: string;
  role: 'owner' | 'member' | string;
  status: 'invited' | 'active' | 'disabled' | string;
  isNew: boolean;
  dailyLimitUsd: number;
  allowOpus: boolean;
  allowOpenai: boolean;
  paid: boolean;
  spend: SpendSummary;
}

export interface NewUserFields {
  email: string;
  name: string;
  dailyLimitUsd: number;
  allowOpus: boolean;
  allowOpenai: boolean;
  paid: boolean;
}

/** A member's settings saved together, or the access switch alone. */
export type UserChanges =
  | { dailyLimitUsd: number; allowOpus: boolean; allowOpenai: boolean; paid: boolean }
  | { disabled: boolean };

export interface PricingRecord {
  markup: number;
  usdPerEur: number;
  /** the real price of a minute of voice conversation in dollars (before the markup) */
  voiceMinuteUsd?: number;
}

export interface InviteInfo {
  email: string;
  name: string;
}

export interface VoiceInfo {
  available: boolean;
  minuteEur: number | null;
  minuteUsd: number | null;
}

export interface CallRecord {
  id: number | string;
  seconds: number;
  costUsd: number | null;
  chargeEur: number;
  ended: boolean;
  /** "balance", "limit", "time", "idle", "connection" or another value; absent counts as "ended" */
  endReason?: string;
}

export interface VoiceStartBody {
  sdp: string;
  voice: string;
  lang: string;
  /** "together" for the first meeting; absent from the chat screen */
  mode?: string;
}

export interface WorkStatus {
  enabled: boolean;
  runningChatId: number | null;
  /** the repository whose issues are the tasks, "owner/name" (ORVIA_WORK_REPO), or null when none is set */
  repo: string | null;
}

export interface TaskItem {
  number: number;
  title: string;
  url: string;
  stage: string;
  where: string;
  next: string;
  chatId: number | null;
}

export interface ChangeRequestItem {
  repo: string;
  number: number;
  title: string;
  url: string;
  fromApp: boolean;
  draft: boolean;
}

export interface WorkOverview {
  tasks: TaskItem[];
  prs: ChangeRequestItem[];
  state: string;
  spend: { todayUsd: number; dailyLimitUsd: number };
}

export interface PlanStep {
  content: string;
  /** "completed", "in_progress", or another value for a step not started */
  status: string;
}

export interface ProjectRecord {
  id: number;
  title: string;
  running: boolean;
  plan: PlanStep[];
  updatedAt: string;
}

export interface ProjectFileRecord {
  path: string;
  size: number;
}

// ---- chats and answers ----

export interface ChatRecord {
  id: number;
  title: string;
  model: string;
  team: string | null;
  issue: number | null;
  /** set (true) while an answer is being written in the chat, on any process of the service */
  running?: boolean;
}

export interface FileRef {
  id: number;
  name: string;
  size: number;
}

export interface SourceRef {
  url: string;
  title: string;
}

export type TeamStepStatus = 'waiting' | 'running' | 'done' | 'error' | 'stopped';

export interface TeamStep {
  /** "gpt" for the ChatGPT member; any other value is the Claude member */
  who: string;
  role: string;
  label: string;
  /** live steps only; a stored step derives it from `error` */
  status?: TeamStepStatus | string;
  text: string;
  costUsd: number | null;
  chargeEur: number | null;
  ms: number | null;
  error?: string | null;
}

export interface UserMessage {
  id: number;
  role: 'user';
  text: string;
  files: FileRef[];
  createdAt: string;
}

export interface AssistantMessage {
  id: number;
  role: 'assistant';
  text: string;
  thinking: string;
  thinkingMs: number | null;
  searches: string[];
  sources: SourceRef[];
  error: string | null;
  model: string | null;
  /** "running", "interrupted", "error"; any other value counts as finished */
  stopReason: string;
  costUsd: number;
  chargeEur: number;
  steps: string[] | null;
  stepCosts: number[] | null;
  costUnit: string | null;
  team: { preset: string; steps: TeamStep[] } | null;
  release: string | null;
  options: string[];
  createdAt: string;
}

/** What an assistant message holds besides its id, role, text and time. */
export type AnswerDetails = Omit<AssistantMessage, 'id' | 'role' | 'text' | 'createdAt'>;

/** The details of an answer that holds nothing yet, with `overrides` laid over them. */
export function answerDetails(overrides: Partial<AnswerDetails> = {}): AnswerDetails {
  return {
    thinking: '',
    thinkingMs: null,
    searches: [],
    sources: [],
    error: null,
    model: null,
    stopReason: 'end',
    costUsd: 0,
    chargeEur: 0,
    steps: null,
    stepCosts: null,
    costUnit: null,
    team: null,
    release: null,
    options: [],
    ...overrides,
  };
}

export type ChatMessage = UserMessage | AssistantMessage;

/** The body of one chat message sent to the answer stream. */
export interface SendBody {
  text?: string;
  fileIds?: number[];
  model: string;
  thinking: boolean;
  webSearch: boolean;
  editOf?: number;
  regenerate?: boolean;
  team: string | null;
}

/** One event of the answer stream. */
export type AnswerEvent =
  | { type: 'start'; userMessage: UserMessage }
  | { type: 'thinking_start' }
  | { type: 'thinking'; text: string }
  | { type: 'text'; text: string }
  | { type: 'search'; query: string }
  | { type: 'sources'; sources: SourceRef[] }
  | { type: 'team'; steps: Omit<TeamStep, 'status' | 'text'>[] }
  | {
      type: 'team_step';
      index: number;
      status: TeamStepStatus | string;
      costUsd: number | null;
      chargeEur: number | null;
      ms: number | null;
    }
  | { type: 'team_delta'; index: number; text: string }
  | { type: 'title'; title: string }
  | { type: 'done'; message: AssistantMessage; spend: SpendSummary }
  | { type: 'error'; message: string };

export type AnswerEventType = AnswerEvent['type'];

/**
 * An event as the service sends it: numbered within its answer, `start` being 0, so that a
 * reader whose stream broke can follow the answer on from the event after the last it folded.
 */
export type NumberedEvent = AnswerEvent & { seq: number };

/**
 * The query of the follow route (GET /api/chats/{id}/follow): the running answer's events from
 * `from` on, in the framing of the send reply (`start` first when `from` is 0), then `done` or
 * `error`; an answer that has ended gives its stored result at once, and a reply that ends
 * without either found nothing to follow.
 */
export interface FollowQuery {
  /** the number of the first event wanted; 0 for the whole answer */
  from: number;
  /** the stored user message that the followed answer answers; left out for the chat's running answer */
  after?: number;
}

/** What the chat screen holds while an answer streams. */
export interface LiveAnswer {
  text: string;
  thinking: string;
  thinkingActive: boolean;
  searches: string[];
  sources: SourceRef[];
  team?: TeamStep[];
  /** the stream broke and the client is attaching to the answer again */
  reconnecting?: boolean;
}

// ---- balance and legal ----

export interface BalanceEstimate {
  model: string;
  label: string;
  answers: number;
}

export interface BalanceDay {
  /** YYYY-MM-DD */
  day: string;
  answers: number;
  eur: number;
}

export interface BalanceTopup {
  at: string;
  eur: number;
  note: string;
}

export interface BalanceReport {
  balanceEur: number;
  spentEur: number;
  toppedUpEur: number;
  estimates: BalanceEstimate[];
  voiceMinutes?: number;
  days: BalanceDay[];
  topups: BalanceTopup[];
}

/** The outside addresses that the legal documents quote (as plain text). */
export interface LegalLinks {
  /** usage policy of the provider of the Claude models */
  anthropicPolicy: string;
  /** usage policy of the provider of the ChatGPT models */
  openaiPolicy: string;
  /** the site of the data-protection authority */
  dataProtectionAuthority: string;
}

export interface LegalOwner {
  name: string;
  email: string;
  /** the installation's outside links, when the service sends them */
  links?: LegalLinks;
}

// ---- request bodies and reply shapes of the operations ----

/** `updateMe` sends one of the two fields. */
export type MeChanges = { defaultModel: string } | { instructions: string };

/** The list a `chats` query asks for. */
export type ChatListKind = 'chat' | 'work';

/** A message of a task chat: a text, or the owner's approval of the proposed release. */
export type TaskMessageBody = { text: string } | { approveRelease: true };

/** Identifiers go back to the service as they came. */
export type RecordId = number | string;

export interface UserReply {
  user: UserRecord;
}

export interface RegistrationState {
  open: boolean;
}

export interface LinkReply {
  /** a path on the service beginning with "/" */
  url: string;
}

export interface UsersReply {
  users: MemberRecord[];
}

export interface CreatedUserReply {
  user: Pick<MemberRecord, 'email'> & Partial<MemberRecord>;
  inviteCode: string;
}

export interface InviteCodeReply {
  inviteCode: string;
}

export interface TemporaryPasswordReply {
  password: string;
}

export interface ChatsReply {
  chats: ChatRecord[];
}

/** The reply of `createChat` and `createTask`. */
export interface NewChatReply {
  chat: ChatRecord;
}

export interface ChatReply {
  chat: ChatRecord;
  /** oldest first */
  messages: ChatMessage[];
}

export interface VoiceStartReply {
  call: CallRecord;
  /** the SDP answer */
  sdp: string;
}

export interface CallReply {
  call: CallRecord;
}

export interface ProjectsReply {
  projects: ProjectRecord[];
}

export interface ProjectReply {
  project: ProjectRecord;
  messages: ChatMessage[];
}

export interface NewProjectReply {
  project: ProjectRecord;
}

/** The reply of `sendProject` and `sendTask`: the stored message and the stored answer. */
export interface TurnReply {
  userMessage: UserMessage;
  message: AssistantMessage;
}

export interface ProjectFilesReply {
  files: ProjectFileRecord[];
}

export interface UploadReply {
  file: FileRef;
}
