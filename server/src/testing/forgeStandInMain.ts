// Runs the forge stand-in by hand with the demo tasks of Quillfen, for trying the work desk offline:
//   npx tsx server/src/testing/forgeStandInMain.ts [port]
// then start the service with ORVIA_WORK_REPO=quillfen/quillfen ORVIA_WORK_TOKEN=stand-in-token
// ORVIA_WORK_API_URL=<the printed address>.
import { ForgeStandIn, seedQuillfen } from './ForgeStandIn';

const forge = new ForgeStandIn();
seedQuillfen(forge);
const url = await forge.start(Number(process.argv[2] ?? 0));
process.stdout.write(`Forge stand-in for ${forge.repo} at ${url} (token ${forge.token})\n`);
