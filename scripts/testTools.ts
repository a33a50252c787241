// What the test command needs from the machine, found or installed from Debian's packages.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { postgresPrograms } from '../server/src/testing/PostgresCluster';

export interface Tool {
  /** what a person calls it */
  name: string;
  /** the Debian package that brings it */
  debianPackage: string;
  /** the tool's program, or null when this machine has none */
  find(): string | null;
  /** the one line that says how to get it by hand */
  advice: string;
}

/** How this process may install system packages: as root, through passwordless sudo, or not at all. */
export type InstallRight = 'root' | 'sudo' | null;

export interface System {
  installRight(): InstallRight;
  /** runs a command with its output shown; true when it exits 0 */
  run(command: string, args: string[]): boolean;
}

export type Outcome =
  | { kind: 'found'; path: string }
  | { kind: 'installed'; path: string }
  | { kind: 'missing'; message: string };

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of these names in the folders of PATH. */
export function onPath(names: string[], path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const name of names) if (executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

export const chromium: Tool = {
  name: 'Chromium',
  debianPackage: 'chromium',
  find: () => {
    const given = process.env.CHROMIUM_PATH;
    if (given) return executable(given) ? given : null;
    return onPath(['chromium', 'chromium-browser']);
  },
  advice: 'Install Debian\'s Chromium (`apt-get install chromium`) or point CHROMIUM_PATH at a Chromium binary.',
};

export const postgres: Tool = {
  name: 'PostgreSQL',
  debianPackage: 'postgresql',
  find: () => postgresPrograms(),
  advice: 'Install Debian\'s PostgreSQL (`apt-get install postgresql`) or set ORVIA_TEST_DATABASE_URL to a server where databases may be created.',
};

export const machine: System = {
  installRight: () => {
    if (process.getuid?.() === 0) return 'root';
    const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
    return sudo.status === 0 ? 'sudo' : null;
  },
  run: (command, args) => spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0,
};

/**
 * Finds the tool, or installs its Debian package when this process may (with one `apt-get update`
 * first when the plain install fails), or says in one line what to install. Never downloads anything else.
 */
export function ensureTool(tool: Tool, system: System = machine): Outcome {
  const found = tool.find();
  if (found) return { kind: 'found', path: found };
  const right = system.installRight();
  if (!right) {
    return { kind: 'missing', message: `${tool.name} was not found and this user may not install packages. ${tool.advice}` };
  }
  const apt = (args: string[]) => (right === 'root' ? system.run('apt-get', args) : system.run('sudo', ['-n', 'apt-get', ...args]));
  const install = ['install', '-y', '--no-install-recommends', tool.debianPackage];
  const installed = apt(install) || (apt(['update']) && apt(install));
  const path = installed ? tool.find() : null;
  if (path) return { kind: 'installed', path };
  return { kind: 'missing', message: `${tool.name} could not be installed with apt-get. ${tool.advice}` };
}
