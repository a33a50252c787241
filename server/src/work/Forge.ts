import { Octokit } from '@octokit/rest';
import type { WorkSettings } from '../start/Settings';

/** Why a forge request failed: the token was refused, the forge did not answer, or it answered with an error. */
export type ForgeFailure = 'token' | 'unreachable' | 'failed';

export class ForgeError extends Error {
  constructor(
    readonly failure: ForgeFailure,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'ForgeError';
  }
}

export interface ForgeIssue {
  number: number;
  title: string;
  url: string;
  body: string;
  labels: string[];
  commentCount: number;
}

export interface ForgeTask extends ForgeIssue {
  /** comment texts, oldest first */
  comments: string[];
}

export interface ForgePull {
  number: number;
  title: string;
  url: string;
  branch: string;
  body: string;
  draft: boolean;
}

export interface ForgeFile {
  path: string;
  content: string;
}

export interface ChangeRequest {
  branch: string;
  title: string;
  body: string;
  files: ForgeFile[];
}

/** The task board as the work desk uses it. */
export interface Forge {
  /** "owner/name" */
  readonly repo: string;
  openTasks(): Promise<ForgeIssue[]>;
  /** an open task with its comments, or null when there is no open task of that number */
  openTask(number: number): Promise<ForgeTask | null>;
  /** comment texts of a task, oldest first */
  comments(number: number): Promise<string[]>;
  comment(number: number, text: string): Promise<void>;
  setLabels(number: number, labels: string[]): Promise<void>;
  openPulls(): Promise<ForgePull[]>;
  /** the text of a file on the default branch, or null when there is none */
  readFile(path: string): Promise<string | null>;
  /** puts the files on the branch (made from the default branch when new) and opens its change request, or gives the one already open */
  openChangeRequest(change: ChangeRequest): Promise<{ number: number; url: string }>;
  /** merges an open change request; false when it is no longer open */
  merge(number: number): Promise<boolean>;
}

/**
 * A file path inside the repository as the agent may name it: relative, "/"-separated, without
 * "." or ".." segments, empty segments, backslashes or control characters; null for anything else.
 */
export function repoPath(path: string): string | null {
  const trimmed = path.trim().replace(/^\.\//, '');
  if (!trimmed || trimmed.length > 400 || /[\\\u0000-\u001f\u007f]/.test(trimmed)) return null;
  const segments = trimmed.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return trimmed;
}

interface StatusError {
  status?: number;
  cause?: unknown;
}

/** Turns whatever the forge client threw into a ForgeError. */
export function forgeFailure(error: unknown): ForgeError {
  if (error instanceof ForgeError) return error;
  const { status, cause } = (error ?? {}) as StatusError;
  if (cause instanceof ForgeError) return cause;
  if (status === 401 || status === 403) return new ForgeError('token', 'the forge refused the token', status);
  return new ForgeError('failed', error instanceof Error ? error.message : 'the forge failed', typeof status === 'number' ? status : 0);
}

/** fetch with a deadline; failures to reach the forge come out as ForgeError("unreachable"). */
function fetchWithin(timeoutMs: number): typeof fetch {
  return async (input, init) => {
    try {
      return await fetch(input, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      throw new ForgeError('unreachable', error instanceof Error ? error.message : 'the forge did not answer');
    }
  };
}

function isNotFound(error: unknown): boolean {
  return (error as StatusError | null)?.status === 404;
}

const PAGE = 100;

/** The forge reached through its REST interface with Octokit. */
export class OctokitForge implements Forge {
  readonly repo: string;
  private readonly owner: string;
  private readonly name: string;
  private readonly kit: Octokit;

  constructor(settings: Pick<WorkSettings, 'apiUrl' | 'timeoutMs'> & { repo: string; token: string }) {
    this.repo = settings.repo;
    [this.owner, this.name] = settings.repo.split('/') as [string, string];
    this.kit = new Octokit({
      auth: settings.token,
      baseUrl: settings.apiUrl,
      userAgent: 'orvia-work-desk',
      request: { fetch: fetchWithin(settings.timeoutMs) },
      // the forge client's own warnings would carry request details into the log
      log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    });
  }

  private get where() {
    return { owner: this.owner, repo: this.name };
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw forgeFailure(error);
    }
  }

  openTasks(): Promise<ForgeIssue[]> {
    return this.call(async () => {
      const issues = await this.kit.paginate(this.kit.rest.issues.listForRepo, { ...this.where, state: 'open', per_page: PAGE, sort: 'created', direction: 'asc' });
      return issues.filter((issue) => !issue.pull_request).map(toIssue);
    });
  }

  openTask(number: number): Promise<ForgeTask | null> {
    return this.call(async () => {
      let issue;
      try {
        issue = (await this.kit.rest.issues.get({ ...this.where, issue_number: number })).data;
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
      if (issue.state !== 'open' || issue.pull_request) return null;
      return { ...toIssue(issue), comments: await this.comments(number) };
    });
  }

  comments(number: number): Promise<string[]> {
    return this.call(async () => {
      const comments = await this.kit.paginate(this.kit.rest.issues.listComments, { ...this.where, issue_number: number, per_page: PAGE });
      return comments.map((comment) => comment.body ?? '');
    });
  }

  comment(number: number, text: string): Promise<void> {
    return this.call(async () => {
      await this.kit.rest.issues.createComment({ ...this.where, issue_number: number, body: text });
    });
  }

  setLabels(number: number, labels: string[]): Promise<void> {
    return this.call(async () => {
      await this.kit.rest.issues.setLabels({ ...this.where, issue_number: number, labels });
    });
  }

  openPulls(): Promise<ForgePull[]> {
    return this.call(async () => {
      const pulls = await this.kit.paginate(this.kit.rest.pulls.list, { ...this.where, state: 'open', per_page: PAGE });
      return pulls.map((pull) => ({
        number: pull.number,
        title: pull.title,
        url: pull.html_url,
        branch: pull.head?.ref ?? '',
        body: pull.body ?? '',
        draft: Boolean(pull.draft),
      }));
    });
  }

  readFile(path: string): Promise<string | null> {
    const safe = repoPath(path);
    if (safe === null) return Promise.resolve(null);
    return this.call(async () => {
      try {
        const reply = await this.kit.rest.repos.getContent({ ...this.where, path: safe });
        const data = reply.data as { type?: string; content?: string; encoding?: string };
        if (Array.isArray(reply.data) || data.type !== 'file' || typeof data.content !== 'string') return null;
        return data.encoding === 'base64' ? Buffer.from(data.content, 'base64').toString('utf8') : data.content;
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    });
  }

  openChangeRequest(change: ChangeRequest): Promise<{ number: number; url: string }> {
    const files = change.files.map((file) => ({ ...file, path: repoPath(file.path) }));
    const unsafe = change.files.find((_, index) => files[index]!.path === null);
    // refused before anything is written; the agent is told and may name the file again
    if (unsafe) return Promise.reject(new Error(`not a file path inside the repository: ${JSON.stringify(unsafe.path)}`));
    if (files.length === 0) return Promise.reject(new Error('a change request needs at least one file'));
    return this.call(async () => {
      const base = (await this.kit.rest.repos.get(this.where)).data.default_branch;
      try {
        await this.kit.rest.git.getRef({ ...this.where, ref: `heads/${change.branch}` });
      } catch (error) {
        if (!isNotFound(error)) throw error;
        const head = (await this.kit.rest.git.getRef({ ...this.where, ref: `heads/${base}` })).data.object.sha;
        try {
          await this.kit.rest.git.createRef({ ...this.where, ref: `refs/heads/${change.branch}`, sha: head });
        } catch (created) {
          // 422: another attempt made the branch meanwhile
          if ((created as StatusError).status !== 422) throw created;
        }
      }
      for (const { path, content } of files as ForgeFile[]) {
        let sha: string | undefined;
        try {
          const current = await this.kit.rest.repos.getContent({ ...this.where, path, ref: change.branch });
          if (!Array.isArray(current.data)) sha = (current.data as { sha?: string }).sha;
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
        await this.kit.rest.repos.createOrUpdateFileContents({
          ...this.where,
          path,
          branch: change.branch,
          message: change.title,
          content: Buffer.from(content, 'utf8').toString('base64'),
          ...(sha ? { sha } : {}),
        });
      }
      // A branch that has its change request open already (a later message, a retried job) keeps it.
      const open = await this.kit.rest.pulls.list({ ...this.where, state: 'open', head: `${this.owner}:${change.branch}`, per_page: PAGE });
      const existing = open.data.find((pull) => pull.head?.ref === change.branch);
      if (existing) return { number: existing.number, url: existing.html_url };
      const pull = await this.kit.rest.pulls.create({ ...this.where, title: change.title, body: change.body, head: change.branch, base });
      return { number: pull.data.number, url: pull.data.html_url };
    });
  }

  merge(number: number): Promise<boolean> {
    return this.call(async () => {
      const pull = (await this.kit.rest.pulls.get({ ...this.where, pull_number: number })).data;
      if (pull.merged) return true;
      if (pull.state !== 'open') return false;
      const reply = await this.kit.rest.pulls.merge({ ...this.where, pull_number: number, merge_method: 'squash' });
      return Boolean(reply.data.merged);
    });
  }
}

function toIssue(issue: {
  number: number;
  title: string;
  html_url: string;
  body?: string | null;
  comments?: number;
  labels: (string | { name?: string | null })[];
}): ForgeIssue {
  return {
    commentCount: typeof issue.comments === 'number' ? issue.comments : 1,
    number: issue.number,
    title: issue.title,
    url: issue.html_url,
    body: issue.body ?? '',
    labels: issue.labels.map((label) => (typeof label === 'string' ? label : (label.name ?? ''))).filter(Boolean),
  };
}
