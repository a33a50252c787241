import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ForgeStandIn, seedQuillfen } from '../server/src/testing/ForgeStandIn';
import { startOwnService } from './ownService';

export interface WorkService {
  /** the service's address */
  base: string;
  forge: ForgeStandIn;
  ownerPassword: string;
  stop(): Promise<void>;
}

/**
 * A service of its own with a work desk, connected to a local stand-in of the forge seeded with
 * Quillfen's tasks, so that the other tests keep a service without one. `demoDelayMs` paces the
 * demo models (the demo task agent pauses twenty times this between its steps).
 */
export async function startWorkService(demoDelayMs = 5): Promise<WorkService> {
  const ownerPassword = 'work-owner-password';
  const forge = new ForgeStandIn();
  seedQuillfen(forge);
  await forge.start();
  const service = await startOwnService({
    ORVIA_DATA_DIR: mkdtempSync(join(tmpdir(), 'orvia-e2e-work-')),
    ORVIA_OWNER_PASSWORD: ownerPassword,
    ORVIA_DEMO_DELAY_MS: String(demoDelayMs),
    ORVIA_WORK_REPO: forge.repo,
    ORVIA_WORK_TOKEN: forge.token,
    ORVIA_WORK_API_URL: forge.url,
  });
  return {
    base: service.base,
    forge,
    ownerPassword,
    async stop() {
      await service.stop();
      await forge.stop();
    },
  };
}
