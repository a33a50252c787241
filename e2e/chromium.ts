/*
 * Builds an ordered list of possible Chromium paths and returns the first one this process may
 * execute, throwing an error with installation advice when none qualifies.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds Debian's Chromium: CHROMIUM_PATH first, then the PATH. */
export function findChromium(): string {
  const candidates: string[] = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry would join to a bare relative file name.
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here; try the next one
    }
  }
  throw new Error(
    'Chromium was not found on PATH or in CHROMIUM_PATH. Install it with `apt-get install chromium` or point CHROMIUM_PATH at a Chromium binary.',
  );
}
