import { writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Settings } from './Settings';
import type { SettingsFile } from './settingsFile';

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
  /** the settings file read at the start, or the one looked for */
  settingsFile?: SettingsFile;
  /** the machine's own addresses, for a service that listens on all of them (the network interfaces by default) */
  addresses?: () => { address: string; family: 'IPv4' | 'IPv6' }[];
}

/** Addresses of other machines shown at most, for a service that listens on all of them. */
const MAX_ADDRESSES = 6;

function machineAddresses(): { address: string; family: 'IPv4' | 'IPv6' }[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal)
    .map((entry) => ({ address: entry!.address, family: entry!.family }));
}

/**
 * Where a person opens the service: the host it listens on, or for all addresses (0.0.0.0, and
 * :: for IPv6 too) the loopback address first and then the machine's others, as a browser writes them.
 */
export function serviceAddresses(host: string, port: number, addresses = machineAddresses): { urls: string[]; everywhere: boolean } {
  const url = (address: string) => `http://${address.includes(':') ? `[${address}]` : address}:${port}/`;
  if (host !== '0.0.0.0' && host !== '::') return { urls: [url(host)], everywhere: false };
  const others = addresses()
    // link-local IPv6 addresses need the interface named as well, which a browser's address bar does not take
    .filter((entry) => entry.family === 'IPv4' || (host === '::' && !entry.address.toLowerCase().startsWith('fe80:')))
    .map((entry) => url(entry.address));
  return { urls: [url('127.0.0.1'), ...new Set(others)], everywhere: true };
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
  const { urls, everywhere } = serviceAddresses(settings.host, settings.port, facts.addresses);
  const lines = [`Orvia AI is running at ${urls[0]}${everywhere ? ` (listening on all addresses, ${settings.host})` : ''}`];
  for (const url of urls.slice(1, 1 + MAX_ADDRESSES)) lines.push(`  and at ${url}`);
  if (urls.length > 1 + MAX_ADDRESSES) lines.push(`  and at ${urls.length - 1 - MAX_ADDRESSES} more addresses of this machine`);
  lines.push(`Data folder: ${settings.dataDir}`);
  if (facts.settingsFile) {
    const { path, lookedFor } = facts.settingsFile;
    if (path) lines.push(`Settings: the environment, then ${path}`);
    else lines.push(`Settings: the environment only (${lookedFor ? `no ${lookedFor}` : 'ORVIA_ENV_FILE=off'})`);
  }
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
