// .env.example holds every setting of the README's table, in the table's order, and the service takes
// the values it shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../server/src/start/Settings';

const root = join(import.meta.dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const example = readFileSync(join(root, '.env.example'), 'utf8');

/** The variables of the README's settings table, in its order. */
function tableVariables(): string[] {
  const table = readme.slice(readme.indexOf('| variable | default | meaning |'));
  const rows = table.slice(0, table.indexOf('\n\n')).split('\n').slice(2);
  return rows.flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((match) => match[1]!));
}

/** The settings the example shows, each line `# NAME=value` with its comment mark taken away. */
const shown = [...example.matchAll(/^# ([A-Z][A-Z0-9_]*)=(.*)$/gm)];

describe('.env.example', () => {
  it('shows every setting of the README, commented out, in the order of its table', () => {
    const variables = tableVariables();
    expect(variables.length).toBeGreaterThan(40);
    expect(shown.map((match) => match[1])).toEqual(variables.filter((name) => name !== 'ORVIA_ENV_FILE'));
    // nothing is set until a line is uncommented
    expect(Object.keys(parseEnv(example))).toEqual([]);
  });

  it('shows values the service takes', () => {
    const env = parseEnv(shown.map((match) => `${match[1]}=${match[2]}`).join('\n'));
    expect(() => settingsFromEnv(env, root)).not.toThrow();
  });
});
