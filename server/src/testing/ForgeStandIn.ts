// A local stand-in of a git forge's REST interface (the part the work desk uses: the repository,
// issues, labels, comments, pull requests, merging, contents and branch refs). The service tests
// and the browser tests point ORVIA_WORK_API_URL at it and look at what it recorded.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInIssue {
  number: number;
  title: string;
  body: string;
  labels: string[];
  state: 'open' | 'closed';
  comments: string[];
}

export interface StandInPull {
  number: number;
  title: string;
  body: string;
  head: string;
  base: string;
  draft: boolean;
  state: 'open' | 'closed';
  merged: boolean;
}

export interface StandInOptions {
  repo?: string;
  token?: string;
  defaultBranch?: string;
}

type Json = Record<string, unknown> | unknown[];

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class ForgeStandIn {
  readonly repo: string;
  token: string;
  readonly defaultBranch: string;
  readonly issues = new Map<number, StandInIssue>();
  readonly pulls = new Map<number, StandInPull>();
  /** branch → path → text */
  readonly files = new Map<string, Map<string, string>>();
  /** pull request numbers in the order they were merged */
  readonly merges: number[] = [];
  /** every request as "METHOD /path" */
  readonly requests: string[] = [];
  /** while set, requests are held unanswered (a forge that times out) */
  hang = false;
  private next = 1;
  private server: Server | null = null;
  url = '';

  constructor(options: StandInOptions = {}) {
    this.repo = options.repo ?? 'quillfen/quillfen';
    this.token = options.token ?? 'stand-in-token';
    this.defaultBranch = options.defaultBranch ?? 'main';
    this.files.set(this.defaultBranch, new Map());
  }

  addIssue(issue: Partial<StandInIssue> & { title: string }): StandInIssue {
    const record: StandInIssue = { number: this.next++, body: '', labels: [], state: 'open', comments: [], ...issue };
    this.issues.set(record.number, record);
    return record;
  }

  addPull(pull: Partial<StandInPull> & { title: string; head: string }): StandInPull {
    const record: StandInPull = { number: this.next++, body: '', base: this.defaultBranch, draft: false, state: 'open', merged: false, ...pull };
    this.pulls.set(record.number, record);
    if (!this.files.has(record.head)) this.files.set(record.head, new Map(this.files.get(this.defaultBranch)));
    return record;
  }

  setFile(path: string, content: string, branch = this.defaultBranch): void {
    const files = this.files.get(branch) ?? new Map<string, string>();
    files.set(path, content);
    this.files.set(branch, files);
  }

  async start(port = 0): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private link(kind: 'issues' | 'pull', number: number): string {
    return `https://forge.example/${this.repo}/${kind}/${number}`;
  }

  private issueJson(issue: StandInIssue): Json {
    return {
      number: issue.number,
      title: issue.title,
      body: issue.body,
      state: issue.state,
      html_url: this.link('issues', issue.number),
      comments: issue.comments.length,
      labels: issue.labels.map((name) => ({ name })),
    };
  }

  private pullJson(pull: StandInPull): Json {
    return {
      number: pull.number,
      title: pull.title,
      body: pull.body,
      state: pull.state,
      draft: pull.draft,
      merged: pull.merged,
      html_url: this.link('pull', pull.number),
      head: { ref: pull.head },
      base: { ref: pull.base },
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const address = new URL(req.url ?? '/', 'http://stand-in');
    this.requests.push(`${req.method} ${address.pathname}`);
    if (this.hang) return; // never answered; the client's deadline ends it
    const send = (status: number, body?: Json) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (Array.isArray(body)) {
        // lists come in pages, with the next page's address in the Link header, as the real interface does
        const per = Math.max(1, Number(address.searchParams.get('per_page') ?? 30));
        const page = Math.max(1, Number(address.searchParams.get('page') ?? 1));
        const all = body;
        body = all.slice((page - 1) * per, page * per);
        if (page * per < all.length) {
          const next = new URL(address.pathname + address.search, this.url);
          next.searchParams.set('page', String(page + 1));
          headers.link = `<${next.href}>; rel="next"`;
        }
      }
      res.writeHead(status, headers);
      res.end(body === undefined ? '' : JSON.stringify(body));
    };
    try {
      const auth = req.headers.authorization ?? '';
      if (auth !== `token ${this.token}` && auth !== `Bearer ${this.token}`) throw new HttpFailure(401, 'Bad credentials');
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      const prefix = `/repos/${this.repo}`;
      if (address.pathname !== prefix && !address.pathname.startsWith(`${prefix}/`)) throw new HttpFailure(404, 'Not Found');
      const path = address.pathname.slice(prefix.length);
      const [status, reply] = this.route(req.method ?? 'GET', path, address.searchParams, body);
      send(status, reply);
    } catch (error) {
      if (error instanceof HttpFailure) send(error.status, { message: error.message });
      else send(500, { message: error instanceof Error ? error.message : 'failure' });
    }
  }

  private route(method: string, path: string, query: URLSearchParams, body: Record<string, unknown>): [number, Json | undefined] {
    let m: RegExpExecArray | null;
    const issueOf = (n: string) => {
      const issue = this.issues.get(Number(n));
      if (!issue) throw new HttpFailure(404, 'Not Found');
      return issue;
    };
    const pullOf = (n: string) => {
      const pull = this.pulls.get(Number(n));
      if (!pull) throw new HttpFailure(404, 'Not Found');
      return pull;
    };

    if (method === 'GET' && path === '') return [200, { full_name: this.repo, default_branch: this.defaultBranch }];

    if (method === 'GET' && path === '/issues') {
      const state = query.get('state') ?? 'open';
      const issues = [...this.issues.values()].filter((issue) => state === 'all' || issue.state === state).map((issue) => this.issueJson(issue));
      // like the real interface, the issue list carries the pull requests too
      const pulls = [...this.pulls.values()]
        .filter((pull) => state === 'all' || pull.state === state)
        .map((pull) => ({ ...(this.pullJson(pull) as object), labels: [], pull_request: { url: this.link('pull', pull.number) } }));
      return [200, [...issues, ...pulls]];
    }
    if ((m = /^\/issues\/(\d+)$/.exec(path)) && method === 'GET') {
      const pull = this.pulls.get(Number(m[1]));
      if (pull) return [200, { ...(this.pullJson(pull) as object), labels: [], pull_request: { url: this.link('pull', pull.number) } }];
      return [200, this.issueJson(issueOf(m[1]!))];
    }
    if ((m = /^\/issues\/(\d+)\/comments$/.exec(path))) {
      const issue = issueOf(m[1]!);
      if (method === 'GET') return [200, issue.comments.map((text, index) => ({ id: index + 1, body: text }))];
      if (method === 'POST') {
        if (typeof body.body !== 'string' || !body.body) throw new HttpFailure(422, 'body is missing');
        issue.comments.push(body.body);
        return [201, { id: issue.comments.length, body: body.body }];
      }
    }
    if ((m = /^\/issues\/(\d+)\/labels$/.exec(path)) && method === 'PUT') {
      const issue = issueOf(m[1]!);
      const labels = Array.isArray(body.labels) ? body.labels.map(String) : [];
      issue.labels = labels;
      return [200, labels.map((name) => ({ name }))];
    }

    if (method === 'GET' && path === '/pulls') {
      const state = query.get('state') ?? 'open';
      const head = query.get('head');
      const list = [...this.pulls.values()]
        .filter((pull) => state === 'all' || pull.state === state)
        .filter((pull) => !head || `${this.repo.split('/')[0]}:${pull.head}` === head)
        .map((pull) => this.pullJson(pull));
      return [200, list];
    }
    if (method === 'POST' && path === '/pulls') {
      const head = String(body.head ?? '');
      if (!this.files.has(head)) throw new HttpFailure(422, 'head branch does not exist');
      const pull = this.addPull({ title: String(body.title ?? ''), body: String(body.body ?? ''), head, base: String(body.base ?? this.defaultBranch), draft: Boolean(body.draft) });
      return [201, this.pullJson(pull)];
    }
    if ((m = /^\/pulls\/(\d+)$/.exec(path)) && method === 'GET') return [200, this.pullJson(pullOf(m[1]!))];
    if ((m = /^\/pulls\/(\d+)\/merge$/.exec(path)) && method === 'PUT') {
      const pull = pullOf(m[1]!);
      if (pull.state !== 'open') throw new HttpFailure(405, 'Pull Request is not mergeable');
      const target = this.files.get(pull.base) ?? new Map<string, string>();
      for (const [file, content] of this.files.get(pull.head) ?? []) target.set(file, content);
      this.files.set(pull.base, target);
      pull.state = 'closed';
      pull.merged = true;
      this.merges.push(pull.number);
      return [200, { merged: true, message: 'Pull Request successfully merged', sha: sha(`${pull.number}`) }];
    }

    if ((m = /^\/contents\/(.+)$/.exec(path))) {
      const file = decodeURIComponent(m[1]!);
      if (method === 'GET') {
        const branch = query.get('ref') ?? this.defaultBranch;
        const content = this.files.get(branch)?.get(file);
        if (content === undefined) throw new HttpFailure(404, 'Not Found');
        return [200, { type: 'file', path: file, sha: sha(content), encoding: 'base64', content: Buffer.from(content, 'utf8').toString('base64') }];
      }
      if (method === 'PUT') {
        const branch = String(body.branch ?? this.defaultBranch);
        const files = this.files.get(branch);
        if (!files) throw new HttpFailure(404, 'Branch not found');
        const current = files.get(file);
        if (current !== undefined && body.sha !== sha(current)) throw new HttpFailure(409, 'sha does not match');
        files.set(file, Buffer.from(String(body.content ?? ''), 'base64').toString('utf8'));
        return [current === undefined ? 201 : 200, { content: { path: file, sha: sha(files.get(file)!) } }];
      }
    }

    if ((m = /^\/git\/ref\/(.+)$/.exec(path)) && method === 'GET') {
      const ref = decodeURIComponent(m[1]!);
      const branch = ref.replace(/^heads\//, '');
      if (!this.files.has(branch)) throw new HttpFailure(404, 'Not Found');
      return [200, { ref: `refs/heads/${branch}`, object: { sha: sha(branch), type: 'commit' } }];
    }
    if (method === 'POST' && path === '/git/refs') {
      const branch = String(body.ref ?? '').replace(/^refs\/heads\//, '');
      if (!branch) throw new HttpFailure(422, 'ref is missing');
      if (this.files.has(branch)) throw new HttpFailure(422, 'Reference already exists');
      this.files.set(branch, new Map(this.files.get(this.defaultBranch)));
      return [201, { ref: `refs/heads/${branch}`, object: { sha: sha(branch), type: 'commit' } }];
    }

    throw new HttpFailure(404, 'Not Found');
  }
}

function sha(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

/** The tasks and change requests of the product the desk works on, as the browser tests and a hand-run demo see them. */
export function seedQuillfen(forge: ForgeStandIn, statePath = 'kb/STATE.md'): void {
  forge.setFile(
    statePath,
    '# Quillfen: state\n\n- **Site**: the new pricing page is live.\n- **Knowledge base**: the onboarding guide is being rewritten.\n\nNext: write the export guide.\n',
  );
  forge.setFile('site/pricing.md', '# Pricing\n\nThree plans.\n');
  forge.addIssue({
    title: 'Pricing page: add the yearly plan',
    body: 'The pricing page lists monthly plans only.\n\nNext: add the yearly plan with its discount.',
    labels: ['stage:ready', 'where:site'],
  });
  forge.addIssue({ title: 'Onboarding guide: rewrite the first steps', labels: ['stage:in work', 'where:knowledge base'] });
  forge.addIssue({ title: 'Check the contact form on phones' });
  forge.addPull({ title: 'Docs: fix the broken links in the FAQ', head: 'docs/faq-links' });
  forge.addPull({ title: 'Site: the new footer', head: 'orvia/task-footer', draft: true, body: 'Made in the app.' });
}
