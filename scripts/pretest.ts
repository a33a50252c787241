// Runs before `npm test`: the browser suite needs Chromium, and the service suite's PostgreSQL run needs
// PostgreSQL's server programs. Both are found or installed from Debian's packages; a missing Chromium
// stops the test command with one line, a missing PostgreSQL only skips that run.
import { chromium, ensureTool, postgres } from './testTools';

const browser = ensureTool(chromium);
if (browser.kind === 'missing') {
  console.error(`pretest: ${browser.message}`);
  process.exit(1);
}
if (browser.kind === 'installed') console.log(`pretest: installed Chromium (${browser.path})`);

if (!process.env.ORVIA_TEST_DATABASE_URL) {
  const database = ensureTool(postgres);
  if (database.kind === 'missing') console.log(`pretest: ${database.message} The service suite runs on the embedded database only.`);
  if (database.kind === 'installed') console.log(`pretest: installed PostgreSQL (${database.path})`);
}
