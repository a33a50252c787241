// Voice calls against the offline realtime peer, in Chromium with a fake microphone:
// the time from pressing the talk button to the phase `listening` (median and p95 of 20 calls),
// and the service's CPU time per minute of conversation while several calls run at once (half of
// them prepaid, half on a daily limit), told apart: the offline peer's audio work (werift's
// ICE/DTLS/SRTP, Opus, speech detection, the demo voice) and the service's own accounting (the
// rest: the call's money, the status polls, the turns stored, the database, garbage collection).
// Run: npx vite build && npx tsx bench/voice.ts [calls] [parallel] [seconds]
// (PORT sets the service's port, 9151 by default; VOICE_PROFILE=file.cpuprofile keeps the profile of the calls.)
//
// How the two are told apart. Every thread's CPU time is read from /proc over a window with the
// calls running, and over a window as long before them with the pages open and no call (the
// service's own polling and timers, which no call causes: taken off). Over a third window with the
// calls still running, a CPU profile of the main thread gives the share of its busy samples whose
// nearest own frame is the peer's (the peer's files under server/src/voice, or werift, opusscript
// and the libraries werift calls when no file of the service sits nearer); the peer's CPU is that
// share of the main thread's CPU in the measured window (the profiler's own cost stays out of the
// measured windows). Everything else counts as the service's accounting: samples owned by neither
// (garbage collection, native code such as the UDP sockets' system calls, Node's internals) and
// every other thread (the embedded database, V8's helpers), so that figure errs high, never low.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { speechFile } from '../e2e/voiceAudio';

const CALLS = Number(process.argv[2] ?? 20);
const PARALLEL = Number(process.argv[3] ?? 4);
const SECONDS = Number(process.argv[4] ?? 30);
const PORT = Number(process.env.PORT ?? 9151);
const OWNER = { email: 'owner@bench.local', password: 'bench-owner-password' };
const base = `http://127.0.0.1:${PORT}`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** CPU seconds (user + system) of each thread of a process so far, from /proc, by thread id; the profiler's thread is left out. */
function threadSeconds(pid: number): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      if (readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim() === 'v8:ProfEvntProc') continue;
      const fields = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      seconds.set(Number(tid), (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return seconds;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  /** microseconds from the previous sample (the first from the start) */
  timeDeltas: number[];
  endTime: number;
  startTime: number;
}

/** The offline peer's own files, and the libraries only it uses (werift and what werift calls, opusscript). */
const PEER_FILES = /\/server\/src\/voice\/(offlinePeer|speechDetector|toneVoice|offlineScript)\.ts/;
const PEER_LIBRARIES = /\/node_modules\/(werift|opusscript|@fidm|@noble|@peculiar|@shinyoshiaki|tweetnacl|multicast-dns|mediabunny|asn1js|pvtsutils|pvutils|tsyringe)\//;
const SERVICE_FILES = /\/(server\/src|contract)\//;

type Owner = 'peer' | 'service' | 'idle' | 'unowned';

/**
 * Whose work a sample is: the nearest frame of the service's or the peer's own files decides; with
 * none on the stack, the nearest library frame; with none of those either, nobody's (garbage
 * collection, native code, Node's internals: counted with the service).
 */
function owners(profile: Profile): { seconds: Record<Owner, number>; files: Record<Owner, Map<string, number>> } {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const memo = new Map<number, { owner: Owner; file: string }>();
  const ownerOf = (id: number): { owner: Owner; file: string } => {
    const known = memo.get(id);
    if (known) return known;
    let library: { owner: Owner; file: string } | null = null;
    let found: { owner: Owner; file: string } | null = null;
    for (let at: number | undefined = id; at !== undefined && !found; at = parent.get(at)) {
      const { url, functionName } = byId.get(at)!.callFrame;
      if (PEER_FILES.test(url)) found = { owner: 'peer', file: url };
      else if (SERVICE_FILES.test(url)) found = { owner: 'service', file: url.replace(/^.*?\/(server\/src|contract)\//, '$1/') };
      else if (url.includes('/node_modules/')) library ??= { owner: PEER_LIBRARIES.test(url) ? 'peer' : 'service', file: url.replace(/^.*\/node_modules\/((@[^/]+\/)?[^/]+).*$/, '$1') };
      else if (functionName === '(idle)') found = { owner: 'idle', file: '' };
    }
    const result = found ?? library ?? { owner: 'unowned', file: byId.get(id)!.callFrame.functionName || 'node internals' };
    memo.set(id, result);
    return result;
  };
  // a sample stands for the time until the next one
  const seconds: Record<Owner, number> = { peer: 0, service: 0, idle: 0, unowned: 0 };
  const files: Record<Owner, Map<string, number>> = { peer: new Map(), service: new Map(), idle: new Map(), unowned: new Map() };
  let at = profile.startTime;
  profile.samples.forEach((sample, index) => {
    at += profile.timeDeltas[index]!;
    const next = index + 1 < profile.samples.length ? at + profile.timeDeltas[index + 1]! : profile.endTime;
    const { owner, file } = ownerOf(sample);
    const took = Math.max(0, next - at) / 1e6;
    seconds[owner] += took;
    files[owner].set(file, (files[owner].get(file) ?? 0) + took);
  });
  return { seconds, files };
}

function loadAverage(): string {
  return loadavg()
    .map((load) => load.toFixed(2))
    .join(' ');
}

async function waitForService(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/registration`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the service did not start');
}

async function json(path: string, token: string | null, body?: unknown): Promise<any> {
  const reply = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return reply.json();
}

/** Presses the talk button and measures, inside the page, until the status says "Listening, go ahead". */
async function timeToListening(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Talk by voice');
        if (!button) return reject(new Error('no talk button'));
        const started = performance.now();
        const observer = new MutationObserver(() => {
          const status = document.querySelector('[role="dialog"] [aria-live="polite"]');
          if (status?.textContent === 'Listening, go ahead') {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-bench-voice-'));
  const service = spawn(process.execPath, ['--import', 'tsx', 'bench/voiceService.ts'], {
    env: { ...process.env, PORT: String(PORT), ORVIA_DATA_DIR: dataDir, ORVIA_OWNER_EMAIL: OWNER.email, ORVIA_OWNER_PASSWORD: OWNER.password, ANTHROPIC_API_KEY: '', OPENAI_API_KEY: '' },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const fromService = (kind: string) =>
    new Promise<any>((resolve) => {
      const listen = (message: { kind?: string }) => {
        if (message?.kind !== kind) return;
        service.off('message', listen);
        resolve(message);
      };
      service.on('message', listen);
    });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speechFile()}`],
  });
  const died = new Promise<never>((_, reject) => service.once('exit', (code) => reject(new Error(`the service stopped (${code})`))));
  died.catch(() => {});
  try {
    await Promise.race([waitForService(), died]);
    const login = await json('/api/login', null, OWNER);
    await json('/api/me/terms', login.token, {});
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    await context.addInitScript((token) => {
      localStorage.setItem('zem.token', token);
      localStorage.setItem('zem.lang', 'en');
      localStorage.setItem('zem.met', '1');
    }, login.token as string);

    // 1. talk button to listening, one call after another
    const page = await context.newPage();
    await page.goto(base);
    await page.getByRole('button', { name: 'Talk by voice' }).waitFor();
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      times.push(await timeToListening(page));
      await page.getByRole('button', { name: 'End' }).click();
      await page.getByRole('dialog', { name: 'Voice conversation' }).waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'New chat' }).first().click();
    }
    await page.close();
    console.log(`talk button → listening over ${CALLS} calls: median ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms (first ${times[0]!.toFixed(0)} ms)`);

    // 2. the service's CPU while calls run at once, each with a user speaking and the demo answering
    const members: string[] = [];
    for (let i = 0; i < PARALLEL; i++) {
      const paid = i % 2 === 0;
      const created = await json('/api/users', login.token, { email: `caller${i}@bench.local`, name: 'Caller', dailyLimitUsd: 1000, allowOpus: false, allowOpenai: true, paid });
      if (paid) await json(`/api/users/${created.user.id}/topups`, login.token, { amountEur: 1000, note: 'bench' });
      const accepted = await json(`/api/invites/${encodeURIComponent(created.inviteCode)}`, null, { password: 'caller-password-1', name: 'Caller', acceptTerms: true });
      members.push(accepted.token);
    }
    const pages = await Promise.all(
      members.map(async (token) => {
        const own = await browser.newContext({ locale: 'en-US' });
        await own.addInitScript((t) => {
          localStorage.setItem('zem.token', t);
          localStorage.setItem('zem.lang', 'en');
          localStorage.setItem('zem.met', '1');
        }, token);
        const callerPage = await own.newPage();
        await callerPage.goto(base);
        await callerPage.getByRole('button', { name: 'Talk by voice' }).waitFor();
        return callerPage;
      }),
    );
    /** The service's CPU over a window, by thread. */
    const measure = async () => {
      const before = threadSeconds(service.pid!);
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      const after = threadSeconds(service.pid!);
      let total = 0;
      for (const [tid, seconds] of after) total += seconds - (before.get(tid) ?? 0);
      const main = (after.get(service.pid!) ?? 0) - (before.get(service.pid!) ?? 0);
      return { total, main, minutes: (performance.now() - started) / 60000 };
    };
    /** The main thread's CPU profile over a window (apart from the measured ones: the profiler costs CPU of its own). */
    const profileWindow = async () => {
      const profiling = fromService('started');
      service.send('profile:start');
      await profiling;
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      const profiled = fromService('profile');
      service.send('profile:stop');
      return ((await profiled) as { profile: Profile }).profile;
    };
    // the pages open, no call running: what the service spends anyway (its job queue's polling, timers)
    const idle = await measure();
    await Promise.all(pages.map((p) => timeToListening(p)));
    const calls = await measure();
    const profile = await profileWindow();
    // VOICE_PROFILE=file keeps the profile of the calls (for the browser's DevTools)
    if (process.env.VOICE_PROFILE) writeFileSync(process.env.VOICE_PROFILE, JSON.stringify(profile));
    const minutes = calls.minutes * PARALLEL;
    const idleSeconds = (idle.total / idle.minutes) * calls.minutes;
    const { total, main } = calls;
    const { seconds, files } = owners(profile);
    const busy = seconds.peer + seconds.service + seconds.unowned;
    // the peer's part of the main thread's CPU, in the share of the busy samples that are its own
    const share = (cpu: number) => (busy > 0 ? (main * cpu) / busy : 0);
    const peer = share(seconds.peer);
    const perMinute = (cpu: number) => (cpu / minutes).toFixed(2);
    const top = (owner: Owner[]) =>
      owner
        .flatMap((one) => [...files[one]])
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([file, cpu]) => `${file.replace(/^file:\/\/.*?\/server\/src\//, 'server/src/')} ${perMinute(share(cpu))}`)
        .join(', ');
    console.log(`service CPU with ${PARALLEL} calls (${Math.ceil(PARALLEL / 2)} prepaid) for ${SECONDS} s, load ${loadAverage()}: ${total.toFixed(2)} s (main thread ${main.toFixed(2)} s, other threads ${(total - main).toFixed(2)} s); with no call ${idleSeconds.toFixed(2)} s`);
    console.log(`  in all, less the service with no call: ${perMinute(total - idleSeconds)} CPU seconds per call-minute (${perMinute(total)} with it)`);
    console.log(`  offline peer's audio work:             ${perMinute(peer)} CPU seconds per call-minute: ${top(['peer'])}`);
    console.log(`  service's own accounting:              ${perMinute(total - idleSeconds - peer)} CPU seconds per call-minute (the rest; on the main thread the service's code ${perMinute(share(seconds.service))}, nobody's ${perMinute(share(seconds.unowned))}: ${top(['service', 'unowned'])})`);
    await Promise.all(pages.map((p) => p.getByRole('button', { name: 'End' }).click()));
  } finally {
    await browser.close();
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
