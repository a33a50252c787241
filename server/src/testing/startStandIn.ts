// The provider stand-in harness of the service's tests: a local server that records each request and
// answers it as the test says, in the providers' own formats (Claude's Messages stream, OpenAI's
// Responses and Chat Completions), with the builders of those replies and the set-ups the tests share.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { AttachedFile } from '../ai/index';

/** One server-sent event: `event:` line (when given) and one `data:` line of JSON. */
export interface StandInEvent {
  event?: string;
  data: unknown;
}

/** How the stand-in answers one request. */
export interface StandInReply {
  status?: number;
  /** a JSON body (error replies, non-streaming requests) */
  json?: unknown;
  /** a stream of events (status 200, text/event-stream) */
  events?: StandInEvent[];
  /** keep the stream open after the events, until the client goes away */
  hold?: boolean;
  /** a plain-text body (a server without the route answers so) */
  text?: string;
  /** extra reply headers (request ids) */
  headers?: Record<string, string>;
}

export interface StandInRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

/** How the stand-in answers each request; a promise keeps the request waiting until it settles. */
export type StandInHandler = (request: StandInRequest, index: number) => StandInReply | Promise<StandInReply>;

export interface StandIn {
  /** http://127.0.0.1:<port> */
  url: string;
  requests: StandInRequest[];
  close(): Promise<void>;
}

function writeEvents(response: ServerResponse, events: StandInEvent[]): void {
  for (const item of events) {
    const head = item.event ? `event: ${item.event}\n` : '';
    response.write(`${head}data: ${JSON.stringify(item.data)}\n\n`);
  }
}

function send(response: ServerResponse, answer: StandInReply, count: number): void {
  const status = answer.status ?? 200;
  if (answer.text !== undefined) {
    response.writeHead(status, { 'content-type': 'text/plain', ...(status >= 400 ? { 'x-should-retry': 'false' } : {}), ...answer.headers });
    response.end(answer.text);
    return;
  }
  if (answer.events) {
    response.writeHead(status, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...answer.headers });
    writeEvents(response, answer.events);
    if (!answer.hold) response.end();
    return;
  }
  response.writeHead(status, {
    'content-type': 'application/json',
    'request-id': `req_${count}`,
    'x-request-id': `req_${count}`,
    ...(status >= 400 ? { 'x-should-retry': 'false' } : {}),
    ...answer.headers,
  });
  response.end(JSON.stringify(answer.json ?? {}));
}

/**
 * A local stand-in of a provider's HTTP interface for tests: it records each
 * request and answers it as `reply` says, with server-sent events in the
 * provider's own format. Error replies tell the SDKs not to retry.
 */
export async function startStandIn(reply: StandInHandler): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const request: StandInRequest = {
        method: incoming.method ?? 'GET',
        path: incoming.url ?? '/',
        headers: incoming.headers,
        body: text ? JSON.parse(text) : null,
      };
      requests.push(request);
      const count = requests.length;
      void Promise.resolve()
        .then(() => reply(request, count - 1))
        .then(
          (answer) => send(response, answer, count),
          (error: unknown) => send(response, { status: 500, json: { error: { message: String(error) } } }, count),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Starts stand-ins for the test under way and closes them all after each test. */
export function useStandIns(): (reply: StandInHandler) => Promise<StandIn> {
  const open: StandIn[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((standIn) => standIn.close()));
  });
  return async (reply) => {
    const standIn = await startStandIn(reply);
    open.push(standIn);
    return standIn;
  };
}

/** Answers the requests in turn, each with the next reply of `script` made from the request's body; past its end, `noMoreReplies`. */
export function scripted(script: ((body: any) => StandInReply)[]): StandInHandler {
  const queue = [...script];
  return (request) => queue.shift()?.(request.body) ?? noMoreReplies();
}

/** Files to attach to a provider request, written to a temporary folder before the tests and removed after them. */
export function useAttachedFiles(prefix: string, specs: [name: string, mime: string, bytes: Buffer | string][]): { readonly files: AttachedFile[] } {
  let folder = '';
  const files: AttachedFile[] = [];
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), prefix));
    for (const [name, mime, bytes] of specs) {
      const path = join(folder, name);
      await writeFile(path, bytes);
      files.push({ name, mime, size: Buffer.byteLength(bytes), path });
    }
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));
  return { files };
}

/** Anthropic's error body: `{ type: 'error', error: { type, message, details? } }`, as the API sends it. */
export function anthropicError(status: number, type: string, message: string, errorCode?: string): StandInReply {
  return { status, json: { type: 'error', error: { type, message, ...(errorCode ? { details: { error_code: errorCode } } : {}) } } };
}

/** The reply of a Claude stand-in whose script has run out: an API error that is not retried. */
export const noMoreReplies = (): StandInReply => anthropicError(500, 'api_error', 'no more replies');

/** OpenAI's error body: `{ error: { message, type, param, code } }`. */
export function openaiError(status: number, error: { type?: string | null; code?: string | null; param?: string | null; message: string }): StandInReply {
  return { status, json: { error: { type: null, code: null, param: null, ...error } } };
}

/** One Claude stream event, named as the API names it. */
export function claudeEvent(type: string, fields: Record<string, unknown> = {}): StandInEvent {
  return { event: type, data: { type, ...fields } };
}

/**
 * A whole Claude message stream: the start, blocks of thinking and text, and the
 * stop reason with the final output count.
 */
export function claudeStream(parts: { thinking?: string; text?: string; stop: string; input?: number; output: number; model?: string }): StandInEvent[] {
  const events: StandInEvent[] = [
    claudeEvent('message_start', {
      message: {
        id: 'msg_1', type: 'message', role: 'assistant', model: parts.model ?? 'claude-sonnet-5-6', content: [], stop_reason: null, stop_sequence: null,
        usage: { input_tokens: parts.input ?? 10, output_tokens: 1, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
      },
    }),
  ];
  let index = 0;
  if (parts.thinking !== undefined) {
    events.push(
      claudeEvent('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } }),
      claudeEvent('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: parts.thinking } }),
      claudeEvent('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'sig' } }),
      claudeEvent('content_block_stop', { index }),
    );
    index++;
  }
  if (parts.text !== undefined) {
    events.push(
      claudeEvent('content_block_start', { index, content_block: { type: 'text', text: '' } }),
      claudeEvent('content_block_delta', { index, delta: { type: 'text_delta', text: parts.text } }),
      claudeEvent('content_block_stop', { index }),
    );
  }
  events.push(
    claudeEvent('message_delta', { delta: { stop_reason: parts.stop, stop_sequence: null }, usage: { output_tokens: parts.output } }),
    claudeEvent('message_stop'),
  );
  return events;
}

let openaiSequence = 0;

/** One Responses stream event, with its sequence number. */
export function openaiEvent(type: string, fields: Record<string, unknown> = {}): StandInEvent {
  return { event: type, data: { type, sequence_number: openaiSequence++, ...fields } };
}

/** A Responses object as the final events carry it. */
export function openaiResponse(status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'resp_1', object: 'response', model: 'gpt-5.6-sol', status, output: [], ...extra };
}

/** A Responses usage; `cached` of the `input` tokens were read from the prompt cache. */
export function openaiUsage(input: number, output: number, reasoning = 0, cached = 0): Record<string, unknown> {
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: cached },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: reasoning },
    total_tokens: input + output,
  };
}

/** A Chat Completions stream chunk of a compatible server. */
export function chatChunk(delta: Record<string, unknown>, finish: string | null = null, usage?: Record<string, unknown>): StandInEvent {
  return {
    data: {
      id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1, model: 'llama3.1:8b',
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...(usage ? { usage } : {}),
    },
  };
}

/** A content block of a scripted Claude message; a tool call given `partialJson` streams that text as its input (a call cut off). */
export type ClaudeBlock =
  | { type: 'text'; text: string }
  | { type: 'thinking'; thinking: string }
  | { type: 'tool_use' | 'server_tool_use'; id: string; name: string; input?: unknown; partialJson?: string }
  | { type: 'web_search_tool_result'; tool_use_id: string; content: unknown[] };

/** The usage a scripted Claude message reports: the input split as the API splits it (uncached, read from and written to the cache). */
export interface ClaudeUsage {
  input: number;
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
  searches?: number;
}

/**
 * A whole Claude message as the streaming API sends it: every block started, filled by its
 * deltas and stopped, then the stop reason with the final usage.
 */
export function claudeMessageStream(message: { content: ClaudeBlock[]; stop: string; usage: ClaudeUsage; model?: string }): StandInEvent[] {
  const { usage } = message;
  const events: StandInEvent[] = [
    claudeEvent('message_start', {
      message: {
        id: 'msg_1', type: 'message', role: 'assistant', model: message.model ?? 'claude-sonnet-5-6', content: [], stop_reason: null, stop_sequence: null,
        usage: { input_tokens: usage.input, output_tokens: 1, cache_creation_input_tokens: usage.cacheWrite ?? 0, cache_read_input_tokens: usage.cacheRead ?? 0 },
      },
    }),
  ];
  message.content.forEach((block, index) => {
    switch (block.type) {
      case 'text':
        events.push(
          claudeEvent('content_block_start', { index, content_block: { type: 'text', text: '' } }),
          claudeEvent('content_block_delta', { index, delta: { type: 'text_delta', text: block.text } }),
        );
        break;
      case 'thinking':
        events.push(
          claudeEvent('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } }),
          claudeEvent('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: block.thinking } }),
          claudeEvent('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'sig' } }),
        );
        break;
      case 'tool_use':
      case 'server_tool_use':
        events.push(
          claudeEvent('content_block_start', { index, content_block: { type: block.type, id: block.id, name: block.name, input: {} } }),
          claudeEvent('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: block.partialJson ?? JSON.stringify(block.input ?? {}) } }),
        );
        break;
      case 'web_search_tool_result':
        events.push(claudeEvent('content_block_start', { index, content_block: block }));
        break;
    }
    events.push(claudeEvent('content_block_stop', { index }));
  });
  events.push(
    claudeEvent('message_delta', {
      delta: { stop_reason: message.stop, stop_sequence: null },
      usage: { output_tokens: usage.output, server_tool_use: { web_search_requests: usage.searches ?? 0, web_fetch_requests: 0 } },
    }),
    claudeEvent('message_stop'),
  );
  return events;
}

/** The usage of a scripted Claude call: 1,000 tokens in, 200 out, and the searches it made. */
export const claudeUsage = (searches = 0): ClaudeUsage => ({ input: 1000, output: 200, searches });

/** A call of a client tool in a scripted Claude message. */
export const toolUse = (id: string, name: string, input: object): ClaudeBlock => ({ type: 'tool_use', id, name, input });

/** One streamed Claude turn: `content`, ending for `stop` (a tool call unless told), with `usage`. */
export function claudeTurn(content: ClaudeBlock[], stop = 'tool_use', usage: ClaudeUsage = claudeUsage(), model?: string): StandInReply {
  return { events: claudeMessageStream({ content, stop, usage, model }) };
}
