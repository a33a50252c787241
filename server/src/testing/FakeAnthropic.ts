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
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: `msg_${requests.length}`, type: 'message', role: 'assistant', model: 'claude-sonnet-4-6', stop_sequence: null, ...next(body) }));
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
