import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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
}

export interface StandInRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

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

/**
 * A local stand-in of a provider's HTTP interface for tests: it records each
 * request and answers it as `reply` says, with server-sent events in the
 * provider's own format. Error replies tell the SDKs not to retry.
 */
export async function startStandIn(reply: (request: StandInRequest, index: number) => StandInReply): Promise<StandIn> {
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
      const answer = reply(request, requests.length - 1);
      const status = answer.status ?? 200;
      if (answer.events) {
        response.writeHead(status, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        writeEvents(response, answer.events);
        if (!answer.hold) response.end();
        return;
      }
      response.writeHead(status, {
        'content-type': 'application/json',
        'request-id': `req_${requests.length}`,
        ...(status >= 400 ? { 'x-should-retry': 'false' } : {}),
      });
      response.end(JSON.stringify(answer.json ?? {}));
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
