// What prompt caching saves: a 20-turn chat (Claude and ChatGPT, plain and with a long document
// attached), a chat answered by a 4-step team, and a 10-round Together project on Claude, run
// through the service's own providers and project agent against a stand-in of the two APIs that
// keeps a prompt cache the way each provider describes it (bench/cachingStandIn.ts). Each request is
// priced with caching (plain input at the price, cache reads at a tenth, cache writes a quarter
// above) and without (every input token at the price); the output is the same either way.
// Run: npx tsx bench/promptCaching.ts   (the stand-in listens on BENCH_PORT, 9121 by default)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ModelPrice, PlanStep } from '../contract/records';
import { assembleAi, type AttachedFile, type HistoryTurn } from '../server/src/ai/index';
import { ModelAbilities } from '../server/src/ai/providers/modelAbilities';
import { buildModelCatalogue, type CatalogueModel } from '../server/src/ai/modelCatalogue';
import { createAnthropicProvider } from '../server/src/ai/providers/anthropicProvider';
import { createOpenaiProvider } from '../server/src/ai/providers/openaiProvider';
import { runTeam } from '../server/src/ai/teamAnswer';
import type { StepPlan } from '../server/src/ai/teamPresets';
import { ClaudeBrain } from '../server/src/projects/claudeBrain';
import type { AgentTools } from '../server/src/projects/ProjectAgent';
import { CachingStandIn, type BilledRequest } from './cachingStandIn';

const PORT = Number(process.env.BENCH_PORT ?? 9121);
const TURNS = 20;
const TEAM_TURNS = 6;
const PROJECT_ROUNDS = 10;
/** The profile of a chat, in tokens of four characters. */
const PROFILE = { instructions: 250, question: 100, answer: 500, document: 6000, filePart: 2500 };

/** Text of about `tokens` tokens, different for every seed, so that no two turns share a prefix by chance. */
function prose(seed: number, tokens: number): string {
  const words = ['price', 'garden', 'river', 'letter', 'market', 'window', 'orange', 'music', 'station', 'paper', 'winter', 'bridge', 'coffee', 'planet', 'silver'];
  let state = (seed * 2654435761) >>> 0;
  const out: string[] = [];
  let length = 0;
  while (length < tokens * 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    const word = words[state % words.length]!;
    out.push(word);
    length += word.length + 1;
  }
  return out.join(' ').slice(0, tokens * 4);
}

/** What a set of requests costs with the cache and without it, and how much of their input the cache served. */
function priced(requests: readonly BilledRequest[], price: (request: BilledRequest) => ModelPrice) {
  let cached = 0;
  let uncached = 0;
  let input = 0;
  let read = 0;
  let outputs = 0;
  for (const request of requests) {
    const p = price(request);
    const output = request.output * p.output;
    outputs += output / 1e6;
    cached += (request.input * p.input + request.cacheRead * p.input * 0.1 + request.cacheWrite * p.input * 1.25 + output) / 1e6;
    uncached += ((request.input + request.cacheRead + request.cacheWrite) * p.input + output) / 1e6;
    input += request.input + request.cacheRead + request.cacheWrite;
    read += request.cacheRead;
  }
  return { cached, uncached, input, read, readShare: input ? read / input : 0, outputShare: uncached ? outputs / uncached : 0 };
}

const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
const dollars = (usd: number) => `$${usd.toFixed(4)}`;

async function main(): Promise<void> {
  const standIn = new CachingStandIn();
  const url = await standIn.listen(PORT);
  const folder = mkdtempSync(join(tmpdir(), 'orvia-bench-cache-'));
  // the menu and prices of the providers' own services; their requests go to the stand-in
  const catalogue = buildModelCatalogue({ anthropicApiKey: 'bench', openaiApiKey: 'bench', demoDelayMs: 0 });
  const byModel = new Map(catalogue.map((model) => [model.model, model.entry.price!]));
  const price = (request: BilledRequest) => byModel.get(request.model)!;
  const abilities = new ModelAbilities();
  const providers = {
    anthropic: createAnthropicProvider({ apiKey: 'bench', baseURL: url, abilities }),
    openai: createOpenaiProvider({ apiKey: 'bench', baseURL: `${url}/v1` }),
  };
  const ai = assembleAi({ catalogue, providers, abilities });
  const fresh = () => new AbortController().signal;
  const documentPath = join(folder, 'contract.txt');
  writeFileSync(documentPath, prose(999, PROFILE.document));
  const documentFile: AttachedFile = { name: 'contract.txt', mime: 'text/plain', size: PROFILE.document * 4, path: documentPath };
  const instructions = prose(1, PROFILE.instructions);

  try {
    console.log(`Prompt caching against a caching stand-in of the APIs (${PROFILE.instructions}-token instructions, ${PROFILE.question}-token questions, ${PROFILE.answer}-token answers)`);

    // 1. A 20-turn chat, on each provider, plain and with a long document attached to its first message.
    console.log(`\n${TURNS}-turn chat                      read from the cache, turns 2–${TURNS}      the whole chat`);
    console.log('                                   in all   lowest turn   ≥ 80 % from   cached / uncached               output (never cached)');
    for (const [label, model, withDocument] of [
      ['Claude Sonnet', 'claude-sonnet-4-6', false],
      ['Claude Sonnet, a document', 'claude-sonnet-4-6', true],
      ['GPT-5', 'gpt-5', false],
      ['GPT-5, a document', 'gpt-5', true],
    ] as const) {
      const history: HistoryTurn[] = [];
      const perTurn: BilledRequest[][] = [];
      let charged = 0;
      let turnSeed = 0;
      standIn.script = () => ({ text: prose(10_000 + turnSeed, PROFILE.answer) });
      for (let turn = 1; turn <= TURNS; turn++) {
        turnSeed = turn * 31 + (withDocument ? 7 : 0) + (model === 'gpt-5' ? 3 : 0);
        history.push({ role: 'user', text: prose(turnSeed, PROFILE.question), files: turn === 1 && withDocument ? [documentFile] : [] });
        const before = standIn.billed.length;
        const result = await ai.answer(
          { model, history: [...history], thinking: false, webSearch: false, team: null, instructions, signal: fresh(), serviceOrigin: 'http://127.0.0.1', chargeFor: () => null },
          () => {},
        );
        if (result.error) throw new Error(`turn ${turn}: ${result.error}`);
        perTurn.push(standIn.billed.slice(before));
        charged += result.costUsd;
        history.push({ role: 'assistant', text: result.text, files: [] });
      }
      const later = priced(perTurn.slice(1).flat(), price);
      const shares = perTurn.slice(1).map((requests) => priced(requests, price).readShare);
      const reaches = shares.findIndex((share) => share >= 0.8);
      const whole = priced(perTurn.flat(), price);
      // what the service itself charged for the answers is the cached price
      if (Math.abs(charged - whole.cached) > 1e-4) throw new Error(`${label}: the service charged ${charged}, the cached price is ${whole.cached}`);
      console.log(
        `  ${label.padEnd(32)} ${percent(later.readShare).padStart(6)}   ${percent(Math.min(...shares)).padStart(11)}   ${(reaches < 0 ? 'never' : `${reaches + 2}`).padStart(9)}     ${dollars(whole.cached)} / ${dollars(whole.uncached)} = ${percent(whole.cached / whole.uncached).padStart(4)}   ${percent(whole.outputShare)} of the uncached price`,
      );
    }

    // 2. A chat whose every turn is answered by a 4-step team: each member's requests share the chat with their own earlier ones.
    const members = { claude: catalogue.find((model) => model.entry.id === 'claude-sonnet-4-6')!, gpt: catalogue.find((model) => model.entry.id === 'gpt-5')! };
    const steps: StepPlan[] = [
      { who: 'claude', role: 'answer', label: 'свой ответ' },
      { who: 'gpt', role: 'answer', label: 'свой ответ' },
      { who: 'gpt', role: 'critique', label: 'ищет ошибки и пробелы' },
      { who: 'claude', role: 'merge', label: 'сводит два ответа' },
    ];
    const teamHistory: HistoryTurn[] = [];
    const teamTurns: BilledRequest[][] = [];
    let step = 0;
    standIn.script = () => ({ text: prose(20_000 + step++, PROFILE.answer) });
    for (let turn = 1; turn <= TEAM_TURNS; turn++) {
      teamHistory.push({ role: 'user', text: prose(5000 + turn, PROFILE.question), files: [] });
      const before = standIn.billed.length;
      const result = await runTeam({
        preset: 'bench',
        steps,
        members,
        providerFor: (model: CatalogueModel) => (model.engine === 'anthropic' ? providers.anthropic : providers.openai),
        request: { model: 'claude-sonnet-4-6', history: [...teamHistory], thinking: false, webSearch: false, team: 'bench', instructions, signal: fresh(), serviceOrigin: 'http://127.0.0.1', chargeFor: () => null },
        emit: () => {},
      });
      if (result.error) throw new Error(`team turn ${turn}: ${result.error}`);
      teamTurns.push(standIn.billed.slice(before));
      teamHistory.push({ role: 'assistant', text: result.text, files: [] });
    }
    console.log(`\n4-step team answer (Claude answers, ChatGPT answers, ChatGPT critiques, Claude merges), turn ${TEAM_TURNS} of a team chat`);
    teamTurns.at(-1)!.forEach((request, index) => {
      const figures = priced([request], price);
      console.log(`  step ${index + 1} ${steps[index]!.who.padEnd(6)} ${steps[index]!.role.padEnd(9)} read ${percent(figures.readShare).padStart(5)} of ${String(figures.input).padStart(5)} input tokens   ${dollars(figures.cached)} / ${dollars(figures.uncached)}`);
    });
    const lastTeam = priced(teamTurns.at(-1)!, price);
    const allTeam = priced(teamTurns.flat(), price);
    const laterSteps = priced(teamTurns.at(-1)!.slice(1), price);
    console.log(`  the answer: read ${percent(lastTeam.readShare)} (steps 2–4: ${percent(laterSteps.readShare)}), ${dollars(lastTeam.cached)} / ${dollars(lastTeam.uncached)} = ${percent(lastTeam.cached / lastTeam.uncached)}`);
    console.log(`  all ${TEAM_TURNS} team turns: read ${percent(allTeam.readShare)}, ${dollars(allTeam.cached)} / ${dollars(allTeam.uncached)} = ${percent(allTeam.cached / allTeam.uncached)}`);

    // 3. A 10-round Together project run on Claude: a plan, files written in parts, the summary.
    const written = new Map<string, Buffer>();
    let plan: PlanStep[] = [];
    let round = 0;
    standIn.script = () => {
      round++;
      if (round === 1) return { tools: [{ name: 'update_plan', input: { steps: Array.from({ length: 4 }, (_, i) => ({ content: prose(300 + i, 15), status: i === 0 ? 'in_progress' : 'pending' })) } }] };
      if (round === PROJECT_ROUNDS) return { tools: [{ name: 'finish', input: { summary: prose(400, 80) } }] };
      const path = `part-${Math.ceil((round - 1) / 2)}.md`;
      return { tools: [{ name: round % 2 === 0 ? 'write_file' : 'append_file', input: { path, content: prose(500 + round, PROFILE.filePart) } }] };
    };
    const tools: AgentTools = {
      project: {} as never,
      lang: 'en',
      reserve: async () => {},
      state: {},
      inbox: null,
      history: [
        { role: 'user', text: prose(600, 150) },
        { role: 'assistant', text: prose(601, 60) },
        { role: 'user', text: prose(602, 20) },
      ] as never,
      signal: fresh(),
      progress: async () => {},
      charge: async () => {},
      plan: () => plan,
      setPlan: async (next) => void (plan = next),
      writeFile: async (path, content) => void written.set(path, Buffer.from(content)),
      readFile: async (path) => written.get(path) ?? null,
      listFiles: async () => [...written].map(([path, bytes]) => ({ path, size: bytes.length })),
      save: async () => {},
      wait: async () => {},
    };
    const before = standIn.billed.length;
    const outcome = await new ClaudeBrain({ apiKey: 'bench', baseURL: url, ai, maxRounds: PROJECT_ROUNDS }).run(tools);
    if (outcome.kind !== 'done') throw new Error(`the project run ended as ${outcome.kind}`);
    const rounds = standIn.billed.slice(before);
    console.log(`\n${PROJECT_ROUNDS}-round project run on Claude Sonnet (a plan, ${PROJECT_ROUNDS - 2} file parts of ${PROFILE.filePart} tokens, the summary)`);
    console.log(`  read per round: ${rounds.map((request) => percent(priced([request], price).readShare)).join(', ')}`);
    const laterRounds = priced(rounds.slice(1), price);
    const run = priced(rounds, price);
    console.log(`  rounds 2–${PROJECT_ROUNDS}: read ${percent(laterRounds.readShare)}; the run: ${dollars(run.cached)} / ${dollars(run.uncached)} = ${percent(run.cached / run.uncached)}`);
  } finally {
    await standIn.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
