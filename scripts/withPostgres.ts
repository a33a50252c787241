// `tsx scripts/withPostgres.ts <command…>` runs the command with ORVIA_TEST_DATABASE_URL pointing at a
// throwaway PostgreSQL cluster in a temporary folder, on a free local port, removed afterwards. With
// ORVIA_TEST_DATABASE_URL already set, the command runs against that server; without PostgreSQL on this
// machine it is skipped with one line.
import { spawnSync } from 'node:child_process';
import { clusterUnavailable, PostgresCluster } from '../server/src/testing/PostgresCluster';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: tsx scripts/withPostgres.ts <command> [arguments…]');
  process.exit(2);
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  return spawnSync(program, args, { stdio: 'inherit', env }).status ?? 1;
}

async function main(): Promise<number> {
  const [program, ...args] = command as [string, ...string[]];
  if (process.env.ORVIA_TEST_DATABASE_URL) return run(program, args);

  const unavailable = clusterUnavailable();
  if (unavailable) {
    console.log(`withPostgres: ${unavailable}, so the PostgreSQL run is skipped (\`apt-get install postgresql\` adds the programs).`);
    return 0;
  }
  // every test file of the suite runs its services at once on this one server
  const cluster = await PostgresCluster.start({ maxConnections: 800 });
  try {
    console.log(`withPostgres: PostgreSQL at ${cluster.url}`);
    return run(program, args, { ...process.env, ORVIA_TEST_DATABASE_URL: cluster.url });
  } finally {
    await cluster.remove();
  }
}

main().then(
  (status) => process.exit(status),
  (error) => {
    console.error(`withPostgres: ${(error as Error).message}`);
    process.exit(1);
  },
);
