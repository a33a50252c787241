import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';

/** The settings file read from the working folder, when it is there. */
export const SETTINGS_FILE = '.env';

export interface SettingsFile {
  /** the file whose settings were read, or null */
  path: string | null;
  /** the file looked for (null: ORVIA_ENV_FILE=off asked for none) */
  lookedFor: string | null;
}

/**
 * Reads the settings file into `env` (the process's environment by default): `.env` in `folder`,
 * or the file ORVIA_ENV_FILE names (`off`: none), in Node's own format (`NAME=value` lines, `#`
 * comments, quoted values). The environment wins: the file sets only variables the environment
 * does not have at all (one set to nothing stays so, and counts as unset as everywhere).
 */
export function readSettingsFile(folder: string, env: Record<string, string | undefined> = process.env): SettingsFile {
  const chosen = env.ORVIA_ENV_FILE?.trim();
  if (chosen?.toLowerCase() === 'off') return { path: null, lookedFor: null };
  const path = resolve(folder, chosen || SETTINGS_FILE);
  if (!existsSync(path)) {
    if (chosen) throw new Error(`ORVIA_ENV_FILE names ${path}, which does not exist`);
    return { path: null, lookedFor: path };
  }
  let parsed: NodeJS.Dict<string>;
  try {
    parsed = parseEnv(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`could not read the settings file ${path}: ${(error as Error).message}`);
  }
  for (const [name, value] of Object.entries(parsed)) {
    if (value !== undefined && env[name] === undefined) env[name] = value;
  }
  return { path, lookedFor: path };
}
