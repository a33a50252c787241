import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVICE_NODE_FLAGS, withServiceFlags } from './serviceFlags';

describe('the service processes’ Node flags', () => {
  it.each([
    { given: [], expected: SERVICE_NODE_FLAGS },
    { given: ['--import', 'tsx'], expected: ['--import', 'tsx', ...SERVICE_NODE_FLAGS] },
    // a flag the operator set stays as set, not doubled, and a switch set either way stays as set
    { given: ['--max-semi-space-size=64'], expected: ['--max-semi-space-size=64', '--no-memory-reducer'] },
    { given: ['--memory-reducer'], expected: ['--memory-reducer', '--max-semi-space-size=32'] },
  ])('adds what $given lacks', ({ given, expected }) => {
    expect(withServiceFlags(given)).toEqual(expected);
  });

  it('are the ones npm start runs with', () => {
    const start: string = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')).scripts.start;
    for (const flag of SERVICE_NODE_FLAGS) expect(start.split(' ')).toContain(flag);
  });
});
