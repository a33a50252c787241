import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ForgeStandIn } from '../testing/ForgeStandIn';
import { OctokitForge, repoPath } from './Forge';

describe('repository paths the agent may name', () => {
  it.each([
    ['site/pricing.md', 'site/pricing.md'],
    ['./notes/a.md', 'notes/a.md'],
    ['  README.md ', 'README.md'],
    ['../outside.md', null],
    ['site/../../x', null],
    ['/etc/passwd', null],
    ['site//x.md', null],
    ['site\\x.md', null],
    ['a/./b', null],
    ['bad\u0000name', null],
    ['', null],
    ['x'.repeat(401), null],
  ])('%j is %j', (path, expected) => {
    expect(repoPath(path)).toBe(expected);
  });
});

describe('the forge client', () => {
  let forge: ForgeStandIn;
  let client: OctokitForge;
  beforeAll(async () => {
    forge = new ForgeStandIn();
    await forge.start();
    client = new OctokitForge({ repo: forge.repo, token: forge.token, apiUrl: forge.url, timeoutMs: 2000 });
  });
  afterAll(() => forge.stop());

  it('refuses a change request naming a path outside the repository before writing anything', async () => {
    await expect(
      client.openChangeRequest({ branch: 'orvia/x', title: 't', body: 'b', files: [{ path: 'ok.md', content: 'a' }, { path: '../escape', content: 'b' }] }),
    ).rejects.toThrow(/not a file path/);
    expect(forge.requests).toEqual([]);
    expect(await client.readFile('../../secret')).toBeNull();
    expect(forge.requests).toEqual([]);
  });

  it('puts the files on a new branch and opens one change request for it, updating it later', async () => {
    const first = await client.openChangeRequest({ branch: 'orvia/y', title: 'Y', body: 'b', files: [{ path: 'docs/y.md', content: 'one' }] });
    const again = await client.openChangeRequest({ branch: 'orvia/y', title: 'Y', body: 'b', files: [{ path: 'docs/y.md', content: 'two' }] });
    expect(again).toEqual(first);
    expect(forge.files.get('orvia/y')!.get('docs/y.md')).toBe('two');
    expect(forge.files.get('main')!.has('docs/y.md')).toBe(false);
    expect(await client.merge(first.number)).toBe(true);
    expect(forge.files.get('main')!.get('docs/y.md')).toBe('two');
    // merging again is no second merge
    expect(await client.merge(first.number)).toBe(true);
    expect(forge.merges).toEqual([first.number]);
  });
});
