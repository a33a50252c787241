// A stand-in for Anthropic's Messages API: each request is answered with the next scripted reply.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted reply: the message's fields (stop reason, usage, content) made from the request body. */
export type ScriptedReply = (body: any) => object;

export interface FakeAnthropic {
  /** every request body, in order */
  readonly requests: any[];
  /** the address to give the SDK as its base URL */
  readonly baseURL: string;
  close(): Promise<void>;
}

/** A whole message as the server-sent events of a streamed reply: each block opened, filled and closed, then the stop. */
export function messageEvents(message: any): string {
  const event = (type: string, data: object) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  const { content = [], usage = {}, stop_reason = 'end_turn', ...rest } = message;
  let out = event('message_start', { message: { ...rest, content: [], stop_reason: null, usage: { ...usage, output_tokens: 0 } } });
  (content as any[]).forEach((block, index) => {
    if (block.type === 'tool_use') {
      out += event('content_block_start', { index, content_block: { ...block, input: {} } });
      out += event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
    } else if (block.type === 'text') {
      out += event('content_block_start', { index, content_block: { type: 'text', text: '' } });
      out += event('content_block_delta', { index, delta: { type: 'text_delta', text: block.text } });
    } else {
      out += event('content_block_start', { index, content_block: block });
    }
    out += event('content_block_stop', { index });
  });
  out += event('message_delta', { delta: { stop_reason, stop_sequence: null }, usage });
  return out + event('message_stop', {});
}

/** Listens on a free local port; past the script's end it answers 500. */
export async function startFakeAnthropic(script: ScriptedReply[]): Promise<FakeAnthropic> {
  const queue = [...script];
  const requests: any[] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const body = JSON.parse(text);
      requests.push(body);
      const next = queue.shift();
      if (!next) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'api_error', message: 'no more replies' } }));
        return;
      }
      const message = { id: `msg_${requests.length}`, type: 'message', role: 'assistant', model: 'claude-sonnet-4-6', stop_sequence: null, ...next(body) };
      if (body.stream) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(messageEvents(message));
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(message));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    requests,
    baseURL: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const fakeUsage = (searches = 0) => ({ input_tokens: 1000, output_tokens: 200, server_tool_use: { web_search_requests: searches } });
export const toolUse = (id: string, name: string, input: object) => ({ type: 'tool_use', id, name, input });
