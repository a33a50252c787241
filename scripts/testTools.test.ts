import { describe, expect, it } from 'vitest';
import { chromium, ensureTool, type InstallRight, type Tool } from './testTools';

/** A machine whose package installs succeed from the given attempt on (0: never). */
function fakeMachine(right: InstallRight, installWorksFrom: number) {
  const calls: string[] = [];
  let installs = 0;
  let present = false;
  const tool: Tool = { ...chromium, find: () => (present ? '/usr/bin/chromium' : null) };
  const system = {
    installRight: () => right,
    run: (command: string, args: string[]) => {
      calls.push([command, ...args].join(' '));
      if (!args.includes('install')) return true;
      installs += 1;
      present = installWorksFrom > 0 && installs >= installWorksFrom;
      return present;
    },
  };
  return { tool, system, calls };
}

describe('ensureTool', () => {
  it('uses a tool that is there and installs nothing', () => {
    const { system, calls } = fakeMachine('root', 1);
    expect(ensureTool({ ...chromium, find: () => '/opt/chromium' }, system)).toEqual({ kind: 'found', path: '/opt/chromium' });
    expect(calls).toEqual([]);
  });

  it.each([
    {
      case: 'as root',
      right: 'root' as const,
      worksFrom: 1,
      calls: ['apt-get install -y --no-install-recommends chromium'],
    },
    {
      case: 'as root, after one update of the package lists',
      right: 'root' as const,
      worksFrom: 2,
      calls: ['apt-get install -y --no-install-recommends chromium', 'apt-get update', 'apt-get install -y --no-install-recommends chromium'],
    },
    {
      case: 'through passwordless sudo',
      right: 'sudo' as const,
      worksFrom: 1,
      calls: ['sudo -n apt-get install -y --no-install-recommends chromium'],
    },
  ])('installs the Debian package $case', ({ right, worksFrom, calls: expected }) => {
    const { tool, system, calls } = fakeMachine(right, worksFrom);
    expect(ensureTool(tool, system)).toEqual({ kind: 'installed', path: '/usr/bin/chromium' });
    expect(calls).toEqual(expected);
  });

  it.each([
    { case: 'may not install', right: null, says: 'was not found and this user may not install packages', tries: 0 },
    { case: 'cannot get the package', right: 'root' as const, says: 'could not be installed with apt-get', tries: 3 },
  ])('says in one line what to do when the machine $case', ({ right, says, tries }) => {
    const { tool, system, calls } = fakeMachine(right, 0);
    const outcome = ensureTool(tool, system);
    expect(outcome.kind).toBe('missing');
    const message = outcome.kind === 'missing' ? outcome.message : '';
    expect(message).toContain(says);
    expect(message).toContain('CHROMIUM_PATH');
    expect(message).not.toContain('\n');
    expect(calls).toHaveLength(tries);
  });
});
