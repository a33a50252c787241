// 200 demo answers streamed at once from one service: time to the first event and to `done`
// (median and 99th percentile) and the events per second the service writes.
// Run: npx tsx bench/service-stream.ts [answers]   (ORVIA_DEMO_DELAY_MS sets the demo pace, default 15)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAi } from '../server/src/ai/index';
import { buildApp } from '../server/src/app';
import { settingsFromEnv } from '../server/src/Settings';

const ANSWERS = Number(process.argv[2] ?? 200);
const OWNER = { email: 'owner@bench.local', password: 'bench-owner-password' };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-bench-'));
  const env = { ...process.env, ORVIA_OWNER_EMAIL: OWNER.email, ORVIA_OWNER_PASSWORD: OWNER.password, ANTHROPIC_API_KEY: '', OPENAI_API_KEY: '' };
  const settings = { ...settingsFromEnv(env), dataDir, logRequests: false, messagesPerMinute: 1_000_000, authPerMinute: 1_000_000 };
  const { app } = await buildApp(settings, { ai: createAi(settings.ai) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  try {
    const login = await (await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OWNER) })).json();
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${login.token}` };
    const me = await (await fetch(`${base}/api/me`, { headers })).json();
    const model: string = me.models[0].id;
    const chats: number[] = [];
    for (let i = 0; i < ANSWERS; i++) {
      const reply = await (await fetch(`${base}/api/chats`, { method: 'POST', headers, body: JSON.stringify({ model, team: null }) })).json();
      chats.push(reply.chat.id);
    }

    const started = performance.now();
    const runs = await Promise.all(
      chats.map(async (chatId, i) => {
        const t0 = performance.now();
        const reply = await fetch(`${base}/api/chats/${chatId}/messages`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ text: `Вопрос номер ${i}: как устроен поток ответа?`, model, thinking: true, webSearch: true, team: null }),
        });
        const reader = reply.body!.getReader();
        const decoder = new TextDecoder();
        let buffer = '';
        let first: number | null = null;
        let done: number | null = null;
        let events = 0;
        for (;;) {
          const { value, done: ended } = await reader.read();
          if (ended) break;
          buffer += decoder.decode(value, { stream: true });
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const frame = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            events++;
            first ??= performance.now() - t0;
            if (frame.startsWith('data: {"type":"done"')) done = performance.now() - t0;
          }
        }
        return { first: first ?? NaN, done: done ?? NaN, events };
      }),
    );
    const wall = (performance.now() - started) / 1000;

    const finished = runs.filter((run) => Number.isFinite(run.done));
    const firsts = runs.map((run) => run.first).filter(Number.isFinite);
    const dones = finished.map((run) => run.done);
    const events = runs.reduce((sum, run) => sum + run.events, 0);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`service-stream: ${ANSWERS} concurrent demo answers (demo delay ${settings.ai.demoDelayMs} ms), ${finished.length} reached done`);
    console.log(`  first event  median ${ms(percentile(firsts, 50))}  p99 ${ms(percentile(firsts, 99))}`);
    console.log(`  done         median ${ms(percentile(dones, 50))}  p99 ${ms(percentile(dones, 99))}`);
    console.log(`  events       ${events} in ${wall.toFixed(2)} s = ${Math.round(events / wall)} events/s`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
