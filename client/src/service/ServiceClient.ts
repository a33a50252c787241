import { loadServiceTexts, messages } from '../i18n';
import type { PageHost } from '../platform/page';
import type { KeyValueStorage } from '../platform/storage';
import { baseUrl } from './baseUrl';
import { readStored, writeStored } from './storedText';
import { TOKEN_KEY } from './storedToken';
import { ServiceError, serviceErrorText } from './ServiceError';
import type { StreamPulse } from './streamPulse';
import { encodeComponent } from './encodeComponent';
import { isObject, readJson, type Json } from './readJson';
import { readAnswerFrames } from './readAnswerFrames';
import type {
  AnswerEvent,
  AuthReply,
  BalanceReport,
  CallReply,
  ChatListKind,
  ChatReply,
  ChatsReply,
  CreatedUserReply,
  FileRef,
  FollowQuery,
  InviteCodeReply,
  InviteInfo,
  Language,
  LegalOwner,
  LinkReply,
  MeChanges,
  MeReply,
  NewChatReply,
  NewProjectReply,
  NewUserFields,
  PricingRecord,
  ProjectFilesReply,
  ProjectReply,
  ProjectsReply,
  RecordId,
  RegistrationState,
  SendBody,
  TaskMessageBody,
  TemporaryPasswordReply,
  TurnReply,
  UploadReply,
  UserChanges,
  UserReply,
  UsersReply,
  VoiceInfo,
  VoiceStartBody,
  VoiceStartReply,
  WorkOverview,
  WorkStatus,
} from '../../../contract/records';

export interface ServiceClientDeps {
  page: PageHost;
  storage: KeyValueStorage;
  bus: { pulse(kind: StreamPulse): void };
  discoveries: { noteSend(text: string): void };
  defaultServiceAddress: string;
  fetch?: typeof fetch;
}

/** The one way the client talks to the service. */
export class ServiceClient {
  readonly server: string;
  token: string | null;
  onUnauthorized: () => void = () => {};

  private readonly storage: KeyValueStorage;
  private readonly bus: ServiceClientDeps['bus'];
  private readonly discoveries: ServiceClientDeps['discoveries'];
  private readonly fetchImpl: typeof fetch;

  constructor(deps: ServiceClientDeps) {
    this.storage = deps.storage;
    this.bus = deps.bus;
    this.discoveries = deps.discoveries;
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.server = baseUrl(deps.page, deps.defaultServiceAddress);
    this.token = readStored(this.storage, TOKEN_KEY);
  }

  setToken(token: string | null): void {
    this.token = token;
    writeStored(this.storage, TOKEN_KEY, token);
  }

  /** The headers of a request, built when it starts. */
  headers(json: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** Sends a request (a JSON body when `body` is given) and parses the reply. */
  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const json = body !== undefined;
    const reply = await this.reach(path, {
      method,
      headers: this.headers(json),
      body: json ? JSON.stringify(body) : undefined,
    });
    return this.parse<T>(reply);
  }

  /** The reply's JSON object, or the ServiceError of a refusal. */
  async parse<T>(reply: Response): Promise<T> {
    const data = await readJson(reply);
    if (!reply.ok) throw await this.refusal(reply.status, data);
    return data as T;
  }

  // ---- access and account ----

  login(email: string, password: string): Promise<AuthReply> {
    return this.request('POST', '/api/login', { email, password });
  }

  /** Never raises: a failed sign-out changes nothing for the caller. */
  async logout(): Promise<void> {
    try {
      await this.request('POST', '/api/logout', {});
    } catch {
      // swallowed on purpose
    }
  }

  me(): Promise<MeReply> {
    return this.request('GET', '/api/me');
  }

  updateMe(changes: MeChanges): Promise<UserReply> {
    return this.request('PATCH', '/api/me', changes);
  }

  registration(): Promise<RegistrationState> {
    return this.request('GET', '/api/registration');
  }

  register(email: string, name: string, password: string): Promise<AuthReply> {
    return this.request('POST', '/api/register', { email, name, password, acceptTerms: true });
  }

  inviteInfo(code: string): Promise<InviteInfo> {
    return this.request('GET', `/api/invites/${encodeComponent(code)}`);
  }

  acceptInvite(code: string, password: string, name: string): Promise<AuthReply> {
    return this.request('POST', `/api/invites/${encodeComponent(code)}`, { password, name, acceptTerms: true });
  }

  acceptTerms(): Promise<UserReply> {
    return this.request('POST', '/api/me/terms', {});
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.request('POST', '/api/me/password', { current, next });
  }

  /** The absolute address of the user's data export. */
  exportLink(): Promise<string> {
    return this.link('/api/me/export', {});
  }

  async deleteAccount(password: string): Promise<void> {
    await this.request('DELETE', '/api/me', { password });
  }

  legal(): Promise<LegalOwner> {
    return this.request('GET', '/api/legal');
  }

  async setLegal(owner: LegalOwner): Promise<void> {
    await this.request('PATCH', '/api/legal/settings', owner);
  }

  // ---- administration and balance ----

  users(): Promise<UsersReply> {
    return this.request('GET', '/api/users');
  }

  createUser(fields: NewUserFields): Promise<CreatedUserReply> {
    const { email, name, dailyLimitUsd, allowOpus, allowOpenai, paid } = fields;
    return this.request('POST', '/api/users', { email, name, dailyLimitUsd, allowOpus, allowOpenai, paid });
  }

  reinvite(id: RecordId): Promise<InviteCodeReply> {
    return this.request('POST', `/api/users/${id}/invite`, {});
  }

  async updateUser(id: RecordId, changes: UserChanges): Promise<void> {
    await this.request('PATCH', `/api/users/${id}`, changes);
  }

  resetPassword(id: RecordId): Promise<TemporaryPasswordReply> {
    return this.request('POST', `/api/users/${id}/password`, {});
  }

  userBalance(id: RecordId): Promise<BalanceReport> {
    return this.request('GET', `/api/users/${id}/balance`);
  }

  /** `amountEur` is signed: a negative amount takes money back. */
  topup(id: RecordId, amountEur: number, note = ''): Promise<BalanceReport> {
    return this.request('POST', `/api/users/${id}/topups`, { amountEur, note });
  }

  pricing(): Promise<PricingRecord> {
    return this.request('GET', '/api/pricing');
  }

  setPricing(pricing: PricingRecord): Promise<PricingRecord> {
    return this.request('PATCH', '/api/pricing', { markup: pricing.markup, usdPerEur: pricing.usdPerEur });
  }

  setRegistration(open: boolean): Promise<RegistrationState> {
    return this.request('PATCH', '/api/registration/settings', { open });
  }

  balance(): Promise<BalanceReport> {
    return this.request('GET', '/api/balance');
  }

  // ---- chats and answers ----

  chats(q = '', kind: ChatListKind = 'chat'): Promise<ChatsReply> {
    const query = new URLSearchParams();
    if (q !== '') query.set('q', q);
    if (kind === 'work') query.set('kind', 'work');
    const text = query.toString();
    return this.request('GET', text ? `/api/chats?${text}` : '/api/chats');
  }

  /** `team` is a preset id, "auto" or null. */
  createChat(model: string, team: string | null = null): Promise<NewChatReply> {
    return this.request('POST', '/api/chats', { model, team });
  }

  chat(id: RecordId): Promise<ChatReply> {
    return this.request('GET', `/api/chats/${id}`);
  }

  async renameChat(id: RecordId, title: string): Promise<void> {
    await this.request('PATCH', `/api/chats/${id}`, { title });
  }

  async deleteChat(id: RecordId): Promise<void> {
    await this.request('DELETE', `/api/chats/${id}`);
  }

  /**
   * Posts one chat message and hands the answer's events to `onEvent`, one at a time and in order,
   * as soon as each frame is complete. After `signal` is cancelled it returns quietly and hands on nothing more.
   */
  async send(chatId: RecordId, body: SendBody, onEvent: (event: AnswerEvent) => void, signal: AbortSignal): Promise<void> {
    this.bus.pulse('send');

    let reply: Response;
    try {
      reply = await this.fetchImpl(this.server + `/api/chats/${chatId}/messages`, {
        method: 'POST',
        headers: this.headers(true),
        body: JSON.stringify(body),
        signal,
      });
    } catch {
      if (signal.aborted) return;
      throw new ServiceError(0, messages().noConnection);
    }

    // Only a message the service took counts for the game layer; a refused one earns nothing.
    if (reply.ok && typeof body.text === 'string' && body.text !== '' && !body.regenerate) this.discoveries.noteSend(body.text);

    await this.readAnswer(reply, onEvent, signal);
  }

  /**
   * Reads a chat's answer on from event number `query.from`, in the framing of `send`: the events
   * of an answer that is still being written (from another device too), or its stored result once
   * it ended. Used after a broken stream and when a chat opens while its answer runs; it sends
   * no `send` pulse and counts no message. Fails and returns as `send` does.
   */
  async follow(chatId: RecordId, query: FollowQuery, onEvent: (event: AnswerEvent) => void, signal: AbortSignal): Promise<void> {
    const params = new URLSearchParams({ from: String(query.from) });
    if (query.after !== undefined) params.set('after', String(query.after));
    let reply: Response;
    try {
      reply = await this.fetchImpl(this.server + `/api/chats/${chatId}/follow?${params.toString()}`, { method: 'GET', headers: this.headers(false), signal });
    } catch {
      if (signal.aborted) return;
      throw new ServiceError(0, messages().noConnection);
    }
    await this.readAnswer(reply, onEvent, signal);
  }

  /** Stops the chat's answer wherever it is being written; resolves once the service has stored it. */
  async stopAnswer(chatId: RecordId): Promise<void> {
    await this.request('POST', `/api/chats/${chatId}/stop`, {});
  }

  /** The answer stream of a reply, frame by frame (see `send`). */
  private async readAnswer(reply: Response, onEvent: (event: AnswerEvent) => void, signal: AbortSignal): Promise<void> {
    if (!reply.ok || reply.body === null) {
      try {
        await this.parse(reply);
      } catch (error) {
        if (signal.aborted) return;
        throw error;
      }
      return;
    }

    await readAnswerFrames(reply.body, onEvent, signal, this.bus);
  }

  // ---- voice ----

  voiceInfo(): Promise<VoiceInfo> {
    return this.request('GET', '/api/voice');
  }

  startVoice(chatId: RecordId, body: VoiceStartBody): Promise<VoiceStartReply> {
    return this.request('POST', `/api/chats/${chatId}/voice`, body);
  }

  voiceStatus(id: RecordId): Promise<CallReply> {
    return this.request('GET', `/api/voice/${id}`);
  }

  async endVoice(id: RecordId): Promise<void> {
    await this.request('POST', `/api/voice/${id}/end`, {});
  }

  /** The spoken audio of `text`, as the service sent it. */
  speech(text: string, signal?: AbortSignal): Promise<Blob> {
    return this.bytes('/api/speech', { method: 'POST', headers: this.headers(true), body: JSON.stringify({ text }), ...(signal ? { signal } : {}) });
  }

  // ---- Together projects ----

  projects(): Promise<ProjectsReply> {
    return this.request('GET', '/api/projects');
  }

  project(id: RecordId): Promise<ProjectReply> {
    return this.request('GET', `/api/projects/${id}`);
  }

  createProject(template: string, text: string, lang: Language): Promise<NewProjectReply> {
    return this.request('POST', '/api/projects', { template, text, lang });
  }

  sendProject(id: RecordId, text: string, lang: Language): Promise<TurnReply> {
    return this.request('POST', `/api/projects/${id}/messages`, { text, lang });
  }

  async stopProject(id: RecordId): Promise<void> {
    await this.request('POST', `/api/projects/${id}/stop`, {});
  }

  async deleteProject(id: RecordId): Promise<void> {
    await this.request('DELETE', `/api/projects/${id}`);
  }

  projectFiles(id: RecordId): Promise<ProjectFilesReply> {
    return this.request('GET', `/api/projects/${id}/files`);
  }

  /** The bytes of one project file, with the media type the service sent. */
  projectFile(id: RecordId, path: string): Promise<Blob> {
    return this.bytes(`/api/projects/${id}/file?path=${encodeComponent(path)}`, {
      method: 'GET',
      headers: this.headers(false),
    });
  }

  /** The bytes of one of the user's own uploaded pictures, for its thumbnail in a sent message. */
  fileThumbnail(id: RecordId): Promise<Blob> {
    return this.bytes(`/api/files/${id}/thumbnail`, { method: 'GET', headers: this.headers(false) });
  }

  /** The absolute download address of one file (`path` given) or of all files. */
  projectDownload(id: RecordId, path?: string | null): Promise<string> {
    return this.link(`/api/projects/${id}/download`, path == null ? {} : { path });
  }

  // ---- work desk ----

  work(): Promise<WorkStatus> {
    return this.request('GET', '/api/work');
  }

  workOverview(): Promise<WorkOverview> {
    return this.request('GET', '/api/work/overview');
  }

  createTask(issue?: number | null): Promise<NewChatReply> {
    return this.request('POST', '/api/work/chats', issue == null ? {} : { issue });
  }

  sendTask(chatId: RecordId, body: TaskMessageBody): Promise<TurnReply> {
    return this.request('POST', `/api/work/chats/${chatId}/messages`, body);
  }

  async stopTask(chatId: RecordId): Promise<void> {
    await this.request('POST', `/api/work/chats/${chatId}/stop`, {});
  }

  // ---- files ----

  /** Uploads one file as the multipart part `file`; the form encoder sets the content type with its boundary. */
  async upload(data: Blob, name: string): Promise<FileRef> {
    const form = new FormData();
    form.append('file', data, name);
    const reply = await this.reach('/api/files', { method: 'POST', headers: this.headers(false), body: form });
    const { file } = await this.parse<Partial<UploadReply>>(reply);
    if (!isObject(file)) throw new ServiceError(reply.status, messages().somethingWrong);
    return file as unknown as FileRef;
  }

  // ---- the pieces every operation shares ----

  /** Sends the request; a request that cannot be made at all is a ServiceError with status 0. */
  private async reach(path: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchImpl(this.server + path, init);
    } catch {
      throw new ServiceError(0, messages().noConnection);
    }
  }

  /** The error of a refused reply; a refused token signs out, but only while one is held. */
  private async refusal(status: number, data: Json): Promise<ServiceError> {
    if (status === 401 && this.token !== null) {
      this.setToken(null);
      this.onUnauthorized();
    }
    // told in the interface language; when its translations cannot be fetched, in the service's Russian
    await loadServiceTexts().catch(() => {});
    return new ServiceError(status, serviceErrorText(data.error));
  }

  /** Posts `body` and turns the reply's `url` (a path on the service) into an absolute address. */
  private async link(path: string, body: Json): Promise<string> {
    const reply = await this.reach(path, { method: 'POST', headers: this.headers(true), body: JSON.stringify(body) });
    const { url } = await this.parse<Partial<LinkReply>>(reply);
    if (typeof url !== 'string' || url === '') throw new ServiceError(reply.status, messages().somethingWrong);
    return this.server + url;
  }

  /** A raw-byte reply as a Blob with the service's media type; refusals go through the usual parsing. */
  private async bytes(path: string, init: RequestInit): Promise<Blob> {
    const reply = await this.reach(path, init);
    if (!reply.ok) throw await this.refusal(reply.status, await readJson(reply));
    try {
      return await reply.blob();
    } catch {
      throw new ServiceError(0, messages().noConnection);
    }
  }
}
