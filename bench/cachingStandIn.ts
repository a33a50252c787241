// A stand-in of the two providers' HTTP interfaces that keeps a prompt cache the way each
// provider describes its own, and reports its use in the provider's usage fields:
// - Claude: entries are written at the marked blocks (`cache_control`) of tools, system and
//   messages; a request reads the longest cached prefix found at a mark or up to 20 blocks before
//   it; prefixes under 1024 tokens are not cached; what lies after the last mark is plain input.
//   Usage: `input_tokens` (plain), `cache_read_input_tokens`, `cache_creation_input_tokens`.
// - OpenAI: every prompt of 1024 tokens or more is cached on its own; a request reads the longest
//   prefix it shares with an earlier prompt of the same `prompt_cache_key`, in steps of 128 tokens
//   from 1024 on, and writes the rest. Usage: `input_tokens` (all of them), with
//   `input_tokens_details.cached_tokens` and `cache_write_tokens` among them.
// Tokens are counted as four characters each, plus the 346 tokens of the system prompt Claude adds
// for tool use when a request has tools. The answer of each request comes from a script.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const MIN_CACHED_TOKENS = 1024;
const LOOKBACK_BLOCKS = 20;
const OPENAI_STEP = 128;
/** The tokens of the tool-use system prompt Claude adds to a request with tools (tool choice "auto"). */
const TOOL_USE_PROMPT = 346;

/** What a scripted answer holds: text, and for Claude tool calls. */
export interface ScriptedAnswer {
  text?: string;
  tools?: { name: string; input: unknown }[];
  stop?: string;
}

export type Script = (provider: 'anthropic' | 'openai', body: any) => ScriptedAnswer;

/** One request as the stand-in billed it: input tokens split into plain, read from the cache and written to it. */
export interface BilledRequest {
  provider: 'anthropic' | 'openai';
  model: string;
  input: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
}

export const tokensOf = (text: string) => Math.ceil(text.length / 4);

/** The blocks of a Claude request in cache order (tools, system, messages), with their marks. */
function claudeBlocks(body: any): { key: string; tokens: number; marked: boolean }[] {
  const blocks: { key: string; tokens: number; marked: boolean }[] = [];
  const add = (value: any, role = '') => {
    const { cache_control: mark, ...rest } = value ?? {};
    const key = role + JSON.stringify(rest);
    blocks.push({ key, tokens: tokensOf(JSON.stringify(rest)), marked: Boolean(mark) });
  };
  for (const tool of body.tools ?? []) add(tool, 'tool:');
  if (blocks.length > 0) blocks[0]!.tokens += TOOL_USE_PROMPT;
  const system = typeof body.system === 'string' ? [{ type: 'text', text: body.system }] : (body.system ?? []);
  for (const block of system) add(block, 'system:');
  for (const message of body.messages ?? []) {
    const content = typeof message.content === 'string' ? [{ type: 'text', text: message.content }] : message.content;
    for (const block of content) add(block, `${message.role}:`);
  }
  return blocks;
}

export class CachingStandIn {
  private readonly claudeCache = new Set<string>();
  private readonly openaiPrompts = new Map<string, string[]>();
  private server: Server | null = null;
  script: Script = () => ({ text: 'Ok.' });
  /** every request answered, in order */
  readonly billed: BilledRequest[] = [];

  /** Claude's usage for a request, and the cache entries it writes. */
  claudeUsage(body: any): { input: number; cacheRead: number; cacheWrite: number } {
    const blocks = claudeBlocks(body);
    const hashes: string[] = [];
    const totals: number[] = [];
    let hash = String(body.model);
    let total = 0;
    for (const block of blocks) {
      hash = createHash('sha1').update(hash).update(block.key).digest('hex');
      total += block.tokens;
      hashes.push(hash);
      totals.push(total);
    }
    const marks = blocks.map((block, index) => (block.marked ? index : -1)).filter((index) => index >= 0);
    let readAt = -1;
    for (const mark of marks) {
      for (let at = mark; at >= Math.max(0, mark - LOOKBACK_BLOCKS); at--) {
        if (this.claudeCache.has(hashes[at]!)) {
          readAt = Math.max(readAt, at);
          break;
        }
      }
    }
    const cacheRead = readAt >= 0 ? totals[readAt]! : 0;
    const lastMark = marks.at(-1);
    let written = cacheRead;
    if (lastMark !== undefined && totals[lastMark]! >= MIN_CACHED_TOKENS) {
      for (const mark of marks) if (totals[mark]! >= MIN_CACHED_TOKENS) this.claudeCache.add(hashes[mark]!);
      written = Math.max(cacheRead, totals[lastMark]!);
    }
    return { input: total - written, cacheRead, cacheWrite: written - cacheRead };
  }

  /** OpenAI's usage for a request: all input tokens, the cached and the written among them. */
  openaiUsage(body: any): { input: number; cached: number; written: number } {
    const prompt = JSON.stringify([body.model, body.tools ?? null, body.instructions ?? '', body.input]);
    const key = String(body.prompt_cache_key ?? '');
    const earlier = this.openaiPrompts.get(key) ?? [];
    let shared = 0;
    for (const other of earlier) {
      let at = 0;
      const most = Math.min(other.length, prompt.length);
      while (at < most && other.charCodeAt(at) === prompt.charCodeAt(at)) at++;
      shared = Math.max(shared, at);
    }
    const step = (tokens: number) => (tokens < MIN_CACHED_TOKENS ? 0 : MIN_CACHED_TOKENS + Math.floor((tokens - MIN_CACHED_TOKENS) / OPENAI_STEP) * OPENAI_STEP);
    const input = tokensOf(prompt);
    const cached = step(Math.floor(shared / 4));
    const cacheable = step(input);
    earlier.push(prompt);
    this.openaiPrompts.set(key, earlier);
    return { input, cached, written: Math.max(0, cacheable - cached) };
  }

  private claudeReply(body: any): string {
    const usage = this.claudeUsage(body);
    const answer = this.script('anthropic', body);
    const events: unknown[] = [];
    const send = (type: string, fields: object) => events.push(`event: ${type}\ndata: ${JSON.stringify({ type, ...fields })}\n\n`);
    send('message_start', {
      message: {
        id: 'msg_bench', type: 'message', role: 'assistant', model: body.model, content: [], stop_reason: null, stop_sequence: null,
        usage: { input_tokens: usage.input, output_tokens: 1, cache_read_input_tokens: usage.cacheRead, cache_creation_input_tokens: usage.cacheWrite },
      },
    });
    let index = 0;
    let output = 0;
    if (answer.text) {
      send('content_block_start', { index, content_block: { type: 'text', text: '' } });
      send('content_block_delta', { index, delta: { type: 'text_delta', text: answer.text } });
      send('content_block_stop', { index });
      output += tokensOf(answer.text);
      index++;
    }
    for (const call of answer.tools ?? []) {
      const json = JSON.stringify(call.input);
      send('content_block_start', { index, content_block: { type: 'tool_use', id: `toolu_${index}_${Math.random().toString(36).slice(2)}`, name: call.name, input: {} } });
      send('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: json } });
      send('content_block_stop', { index });
      output += tokensOf(json);
      index++;
    }
    const stop = answer.stop ?? (answer.tools?.length ? 'tool_use' : 'end_turn');
    send('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: output } });
    this.billed.push({ provider: 'anthropic', model: body.model, input: usage.input, cacheRead: usage.cacheRead, cacheWrite: usage.cacheWrite, output });
    send('message_stop', {});
    return events.join('');
  }

  private openaiReply(body: any): string {
    const usage = this.openaiUsage(body);
    const answer = this.script('openai', body);
    const text = answer.text ?? '';
    let sequence = 0;
    const lines: string[] = [];
    const send = (type: string, fields: object) => lines.push(`event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...fields })}\n\n`);
    const response = (status: string, extra: object = {}) => ({ id: 'resp_bench', object: 'response', model: body.model, status, output: [], ...extra });
    this.billed.push({ provider: 'openai', model: body.model, input: usage.input - usage.cached - usage.written, cacheRead: usage.cached, cacheWrite: usage.written, output: tokensOf(text) });
    send('response.created', { response: response('in_progress') });
    send('response.output_text.delta', { item_id: 'msg_1', output_index: 0, content_index: 0, delta: text });
    send('response.completed', {
      response: response('completed', {
        usage: {
          input_tokens: usage.input,
          input_tokens_details: { cached_tokens: usage.cached, cache_write_tokens: usage.written },
          output_tokens: tokensOf(text),
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: usage.input + tokensOf(text),
        },
      }),
    });
    return lines.join('');
  }

  async listen(port: number): Promise<string> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null;
        const path = request.url ?? '';
        let stream: string | null = null;
        if (path.startsWith('/v1/messages')) stream = this.claudeReply(body);
        else if (path.startsWith('/v1/responses')) stream = this.openaiReply(body);
        if (stream === null) {
          response.writeHead(404, { 'content-type': 'application/json', 'x-should-retry': 'false' });
          response.end(JSON.stringify({ error: { message: `no ${path} here` } }));
          return;
        }
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.end(stream);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }
}
