// Runs the forge stand-in by hand with the demo tasks of Quillfen, for trying the work desk offline:
//   npx tsx server/src/testing/forgeStandInMain.ts [port]
// It prints the three settings that point the service at it, ready to copy into .env (or to put
// before `npm start`).
import { ForgeStandIn, seedQuillfen } from './ForgeStandIn';

const forge = new ForgeStandIn();
seedQuillfen(forge);
const url = await forge.start(Number(process.argv[2] ?? 0));
process.stdout.write(
  [
    `Forge stand-in for ${forge.repo} at ${url}, with the demo tasks. Start the service with these settings (in .env, or before npm start):`,
    '',
    `ORVIA_WORK_REPO=${forge.repo}`,
    `ORVIA_WORK_TOKEN=${forge.token}`,
    `ORVIA_WORK_API_URL=${url}`,
    '',
  ].join('\n'),
);
