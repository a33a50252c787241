import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './Settings';

export interface BannerFacts {
  settings: Settings;
  /** set when this start created the owner */
  ownerCreated: { email: string; generatedPassword: string | null } | null;
  /** the owner's e-mail as stored (a later start) */
  ownerEmail: string;
  /** no provider key: the offline demo models answer */
  demoModels: boolean;
  /** standard output is a terminal a person reads */
  terminal: boolean;
}

/** Where a generated owner password goes when no person reads the output (a service manager, a container log). */
export const PASSWORD_FILE = 'owner-password.txt';

/**
 * The lines a person needs after the start: the address, how to sign in as the owner, and on the first
 * start the generated password. The password is shown only on a terminal: off a terminal the output is
 * a log, so the password goes to a file in the data folder that only this user may read.
 */
export function startBanner(facts: BannerFacts, writeFile = writeFileSync): string {
  const { settings, ownerCreated } = facts;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const lines = [`Orvia AI is running at http://${shown}:${settings.port}/`, `Data folder: ${settings.dataDir}`];
  if (settings.databaseUrl) lines.push('Database: PostgreSQL from DATABASE_URL');
  const password = ownerCreated?.generatedPassword;
  if (password && facts.terminal) {
    lines.push(`Sign in as the owner: ${ownerCreated.email}`, `Password (shown only this once, change it in Settings): ${password}`);
  } else if (password) {
    const file = join(settings.dataDir, PASSWORD_FILE);
    writeFile(file, `${password}\n`, { mode: 0o600 });
    lines.push(
      `Sign in as the owner: ${ownerCreated.email}`,
      `The generated password is in ${file} (readable by this user only).`,
      'Delete that file once you have changed the password in Settings.',
    );
  } else if (ownerCreated) {
    lines.push(`Sign in as the owner: ${ownerCreated.email} with the password from ORVIA_OWNER_PASSWORD.`);
  } else {
    lines.push(`Sign in as the owner: ${facts.ownerEmail} with the owner's password (printed at the first start, or ORVIA_OWNER_PASSWORD then).`);
  }
  if (facts.demoModels) lines.push('No provider key set: the offline demo models answer.');
  const width = Math.max(...lines.map((line) => line.length));
  const rule = `+${'-'.repeat(width + 2)}+`;
  return ['', rule, ...lines.map((line) => `| ${line.padEnd(width)} |`), rule, ''].join('\n') + '\n';
}
