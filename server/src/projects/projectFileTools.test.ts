// What the model is told when its file tools fail, and how the paths it gives are spelt.
import { FakeAi } from '../testing/FakeAi';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AiService } from '../ai/index';
import { claudeTurn, scripted, startStandIn, toolUse, type StandIn } from '../testing/startStandIn';
import { ClaudeBrain } from './claudeBrain';
import type { AgentTools } from './ProjectAgent';
import { FILE_REFUSAL_TEXTS, ProjectFiles } from './ProjectFiles';
import type { ProjectRow } from './ProjectStore';

let api: StandIn | null = null;
let root = '';
afterEach(async () => {
  await api?.close();
  api = null;
  rmSync(root, { recursive: true, force: true });
});

/** Claude's tools on a real project folder; `writeFile` may be swapped for a failing one. */
async function brainWith(uses: { path: string; content: string; tool?: 'write_file' | 'append_file' }[], writeFile?: AgentTools['writeFile']) {
  root = mkdtempSync(join(tmpdir(), 'orvia-tool-results-'));
  const files = new ProjectFiles(join(root, 'projects'));
  api = await startStandIn(
    scripted([() => claudeTurn(uses.map(({ tool, ...input }, i) => toolUse(`w${i}`, tool ?? 'write_file', input))), () => claudeTurn([toolUse('f', 'finish', { summary: 'Done.' })])]),
  );
  const tools: AgentTools = {
    project: { id: 1, title: 't' } as ProjectRow,
    lang: 'en',
    reserve: async () => {},
    state: {},
    inbox: 'go',
    history: [],
    signal: new AbortController().signal,
    progress: async () => {},
    charge: async () => {},
    plan: () => [],
    setPlan: async () => {},
    writeFile: writeFile ?? ((path, content) => files.write(1, path, content)),
    readFile: (path) => files.read(1, path),
    listFiles: () => files.list(1),
    save: async () => {},
    wait: async () => {},
  };
  const brain = new ClaudeBrain({ apiKey: 'test-key', baseURL: api.url, ai: new FakeAi() });
  return { brain, tools, files, api };
}

/** The tool results the model got back after the writes, by tool use id. */
const resultsOf = (fake: StandIn): Record<string, { content: string; is_error?: boolean }> =>
  Object.fromEntries((fake.requests[1]!.body.messages.at(-1).content as { tool_use_id: string; content: string; is_error?: boolean }[]).map((r) => [r.tool_use_id, r]));

describe('file tools of the project agent', () => {
  it('tell a refused write by a fixed text, never by the filesystem error that names the data folder', async () => {
    const { brain, tools, api } = await brainWith([
      { path: 'dir1/a.txt', content: 'a' },
      // onto the folder just made: EISDIR on disk
      { path: 'dir1', content: 'b' },
      // through the file just made: ENOTDIR on disk
      { path: 'dir1/a.txt/c.txt', content: 'c' },
    ]);
    expect(await brain.run(tools)).toEqual({ kind: 'done', text: 'Done.' });
    const results = resultsOf(api);
    expect(results.w0).toEqual({ type: 'tool_result', tool_use_id: 'w0', content: 'Written dir1/a.txt.' });
    for (const id of ['w1', 'w2']) {
      expect(results[id]).toMatchObject({ content: FILE_REFUSAL_TEXTS.path, is_error: true });
    }
    expect(JSON.stringify(api.requests)).not.toContain(root);
    expect(JSON.stringify(api.requests)).not.toMatch(/EISDIR|ENOTDIR|ENOENT/);
  });

  it.each([
    ['write_file', new Error("EACCES: permission denied, open '<root>/projects/1/a.txt'")],
    ['append_file', new Error("EACCES: permission denied, open '<root>/projects/1/a.txt'")],
    ['write_file', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })],
    ['append_file', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })],
  ] as const)('end the run on any other failure of %s (%s) instead of telling its message to the model', async (tool, failure) => {
    const { brain, tools, files, api } = await brainWith([{ path: 'a.txt', content: 'a', tool }], async () => {
      throw failure;
    });
    await files.write(1, 'a.txt', 'before');
    await expect(brain.run(tools)).rejects.toBe(failure);
    expect(api.requests).toHaveLength(1);
  });

  it('write a path in its one visible, composed spelling, so look-alike paths are one file', async () => {
    const { brain, tools, files, api } = await brainWith([
      { path: 'cafe\u0301.txt', content: 'decomposed' },
      { path: 'caf\u00e9.txt', content: 'composed' },
      { path: 'no\u200Bte\u200E.md', content: 'x' },
      { path: '\uFEFFsite/index.html', content: 'y' },
      { path: 'line\u2028break.md', content: 'z' },
    ]);
    await brain.run(tools);
    expect(await files.list(1)).toEqual([
      { path: 'caf\u00e9.txt', size: 8 },
      { path: 'note.md', size: 1 },
      { path: 'site/index.html', size: 1 },
    ]);
    const results = resultsOf(api);
    expect([results.w0!.content, results.w2!.content, results.w4!.is_error]).toEqual(['Written caf\u00e9.txt.', 'Written note.md.', true]);
  });
});
