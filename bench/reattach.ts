// Answers whose connections all drop at once and attach again: 200 demo answers stream, every
// connection is cut in the same moment, and each reader follows its answer on from the event
// after the last it read. Checks that no answer is lost (each reader ends with `done`, its text
// whole and its events numbered without a gap) and prints the time to attach again, the
// service's event-loop delay while it happens, and the reads each answer took.
// Run: npx tsx bench/reattach.ts [answers] [--processes N]
//   DATABASE_URL=postgres://… runs the service on PostgreSQL (required for more than one process;
//   then a reader may attach on a process that does not write its answer);
//   ORVIA_DEMO_DELAY_MS sets the demo pace (default here 30, so that the answers are cut midway).
import { request as httpRequest, type ClientRequest } from 'node:http';
import { benchMember, count, freshConnections, option, percentile, startBenchService } from './benchService';
import type { ServerStats } from './serviceStreamServer';

const ANSWERS = count(200);
const PROCESSES = option('processes', 1);
const PORT = Number(process.env.BENCH_PORT ?? 9141);
const DELAY = process.env.ORVIA_DEMO_DELAY_MS ?? '30';
/** Events every reader has before the connections drop. */
const BEFORE_DROP = 12;

interface Event {
  type: string;
  seq: number;
  text?: string;
  userMessage?: { id: number };
  message?: { text: string };
}

/** One reader of one answer: what it folded, across its connections. */
class Reader {
  events: Event[] = [];
  reads = 0;
  gaps = 0;
  request: ClientRequest | null = null;
  attachedAfter = NaN;

  get next(): number {
    return (this.events.at(-1)?.seq ?? -1) + 1;
  }

  get ended(): boolean {
    const last = this.events.at(-1)?.type;
    return last === 'done' || last === 'error';
  }

  /** Reads one stream; resolves when it ends or breaks, `onFirst` at its first frame. */
  read(path: string, headers: Record<string, string>, body: string | null, onFirst: () => void = () => undefined): Promise<void> {
    return new Promise((resolve) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: PORT, path, method: body === null ? 'GET' : 'POST', agent: freshConnections, headers: body === null ? headers : { ...headers, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let buffer = '';
          let first = true;
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            this.reads += 1;
            buffer += chunk;
            let cut: number;
            while ((cut = buffer.indexOf('\n\n')) >= 0) {
              const frame = buffer.slice(0, cut);
              buffer = buffer.slice(cut + 2);
              if (!frame.startsWith('data: ')) continue;
              const event = JSON.parse(frame.slice(6)) as Event;
              if (first) {
                first = false;
                onFirst();
              }
              if (event.seq !== this.next && event.type !== 'done' && event.type !== 'error') this.gaps += 1;
              this.events.push(event);
            }
          });
          res.on('end', resolve);
          res.on('error', () => resolve());
          res.on('aborted', () => resolve());
        },
      );
      req.on('error', () => resolve());
      this.request = req;
      req.end(body ?? undefined);
    });
  }

  text(): string {
    return this.events.map((event) => (event.type === 'text' ? (event.text ?? '') : '')).join('');
  }
}

async function main(): Promise<void> {
  const service = await startBenchService({ port: PORT, processes: PROCESSES, env: { ORVIA_DEMO_DELAY_MS: DELAY } });
  const { server, next } = service;
  console.log(`reattach: ${ANSWERS} demo answers on ${service.where} (demo delay ${DELAY} ms), every connection cut after ${BEFORE_DROP} events`);

  try {
    const { headers, model, chats } = await benchMember(service, await service.ownerHeaders(), 'reattach', ANSWERS);

    const readers = chats.map(() => new Reader());
    const sending = chats.map((chatId, i) =>
      readers[i]!.read(`/api/chats/${chatId}/messages`, headers, JSON.stringify({ text: `Вопрос номер ${i}: как устроен поток ответа?`, model, thinking: true, webSearch: false, team: null })),
    );
    const deadline = Date.now() + 60_000;
    while (readers.some((reader) => reader.events.length < BEFORE_DROP && !reader.ended) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));

    // Every connection goes in the same moment, as when a proxy or a network falls over.
    server.send({ type: 'reset' });
    for (const reader of readers) reader.request?.destroy();
    await Promise.all(sending);
    const endedBefore = readers.filter((reader) => reader.ended).length;
    const dropped = performance.now();
    const { authorization } = headers;
    await Promise.all(
      chats.map(async (chatId, i) => {
        const reader = readers[i]!;
        if (reader.ended) return;
        const after = reader.events.find((event) => event.type === 'start')?.userMessage?.id;
        const query = `from=${reader.next}${after ? `&after=${after}` : ''}`;
        await reader.read(`/api/chats/${chatId}/follow?${query}`, { authorization }, null, () => {
          reader.attachedAfter = performance.now() - dropped;
        });
      }),
    );
    const wall = performance.now() - dropped;
    server.send({ type: 'report' });
    const { stats } = (await next('stats')) as { type: 'stats'; stats: ServerStats };

    // Lost: no `done`, a gap in the numbers, or streamed text that falls short of the stored answer.
    const noEnd = readers.filter((reader) => reader.events.at(-1)?.type !== 'done').length;
    const gaps = readers.filter((reader) => reader.gaps > 0).length;
    const short = readers.filter((reader) => reader.events.at(-1)?.type === 'done' && reader.events.at(-1)!.message?.text !== reader.text()).length;
    const lost = readers.filter((reader) => {
      const done = reader.events.at(-1);
      return done?.type !== 'done' || done.message?.text !== reader.text() || reader.gaps > 0;
    });
    const attached = readers.map((reader) => reader.attachedAfter).filter(Number.isFinite);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const reads = readers.map((reader) => reader.reads);
    const events = readers.map((reader) => reader.events.length);
    console.log(
      [
        `${ANSWERS - lost.length}/${ANSWERS} answers whole after the drop, ${lost.length} lost (${noEnd} without done, ${gaps} with a gap, ${short} short); ${endedBefore} had ended before it`,
        `attached again: median ${ms(percentile(attached, 50))} p99 ${ms(percentile(attached, 99))} max ${ms(Math.max(...attached))}`,
        `all done ${ms(wall)} after the drop`,
        `event-loop delay from the drop on: p99 ${stats.loopP99Ms.toFixed(1)} ms, max ${stats.loopMaxMs.toFixed(1)} ms`,
        `reads per answer median ${percentile(reads, 50)} for ${percentile(events, 50)} events`,
      ].join('\n  '),
    );
    if (lost.length > 0) process.exitCode = 1;
  } finally {
    await service.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
