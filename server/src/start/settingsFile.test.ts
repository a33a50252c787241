import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './Settings';
import { readSettingsFile } from './settingsFile';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A working folder holding these files. */
function folderWith(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvia-env-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

const FILE = ['# the service of the office', 'PORT=9001', 'ORVIA_DATA_DIR=/srv/orvia', 'ORVIA_OWNER_EMAIL="boss@office.example"', "ORVIA_CONTACT_EMAIL='privacy@office.example' # shown in the legal texts", 'ORVIA_VOICE=off', ''].join('\n');

describe('the settings file', () => {
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof settingsFromEnv>>]>([
    ['takes what the environment leaves out', {}, { port: 9001, dataDir: '/srv/orvia', ownerEmail: 'boss@office.example', contactEmail: 'privacy@office.example' }],
    ['leaves the environment its own values', { PORT: '9100', ORVIA_OWNER_EMAIL: 'me@office.example' }, { port: 9100, dataDir: '/srv/orvia', ownerEmail: 'me@office.example' }],
    // set to nothing in the environment: unset, and the file does not fill it in (the default holds)
    ['keeps a variable the environment sets to nothing unset', { PORT: '', ORVIA_DATA_DIR: '' }, { port: 8080, ownerEmail: 'boss@office.example' }],
  ])('%s', (_case, environment, expected) => {
    const folder = folderWith({ '.env': FILE });
    const env: Record<string, string | undefined> = { ...environment };
    expect(readSettingsFile(folder, env)).toEqual({ path: join(folder, '.env'), lookedFor: join(folder, '.env') });
    const settings = settingsFromEnv(env, folder);
    expect(settings).toMatchObject(expected);
    expect(settings.voice.enabled).toBe(false);
    if (environment.ORVIA_DATA_DIR === '') expect(settings.dataDir).toBe(join(folder, 'data'));
  });

  it('reads the file ORVIA_ENV_FILE names, or none with off, and tells which', () => {
    const folder = folderWith({ '.env': 'PORT=1\n', 'orvia.env': 'PORT=2\n' });
    const named: Record<string, string | undefined> = { ORVIA_ENV_FILE: 'orvia.env' };
    expect(readSettingsFile(folder, named).path).toBe(join(folder, 'orvia.env'));
    expect(named.PORT).toBe('2');
    const off: Record<string, string | undefined> = { ORVIA_ENV_FILE: 'off' };
    expect(readSettingsFile(folder, off)).toEqual({ path: null, lookedFor: null });
    expect(off.PORT).toBeUndefined();
    expect(() => readSettingsFile(folder, { ORVIA_ENV_FILE: 'missing.env' })).toThrow(/missing\.env, which does not exist/);
  });

  it('is no file at all when the working folder has none', () => {
    const folder = folderWith({});
    const env: Record<string, string | undefined> = {};
    expect(readSettingsFile(folder, env)).toEqual({ path: null, lookedFor: join(folder, '.env') });
    expect(env).toEqual({});
  });
});
