// The owner's command line: `npm run owner -- <command>` (see start/ownerCommand.ts), or built,
// `node dist/server/owner.js <command>`.
import { runOwnerCommand } from './start/ownerCommand';

/** The first line of standard input; typed at a terminal, it is not shown. */
function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      let text = '';
      input.setEncoding('utf8');
      input.on('data', (chunk: string) => (text += chunk));
      input.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
      input.on('error', reject);
    });
  }
  process.stderr.write('New password (not shown): ');
  return new Promise((resolve) => {
    let text = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    const done = (value: string | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (value === null) process.exit(130);
      resolve(value);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done(text);
        if (char === '\u0003') return done(null);
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else if (char >= ' ') text += char;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

const code = await runOwnerCommand(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
  readPassword,
});
// the database is closed: nothing is left to wait for
process.exit(code);
