// The client's ServiceClient against the work desk of a service connected to the forge stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServiceClient } from '../client/src/service/ServiceClient';
import type { AssistantMessage } from '../contract/records';
import { clientFor } from './protocolHarness';
import { settingsFromEnv } from '../server/src/start/Settings';
import { ForgeStandIn, seedQuillfen } from '../server/src/testing/ForgeStandIn';
import { OWNER_EMAIL, OWNER_PASSWORD, TestService } from '../server/src/testing/TestService';

let forge: ForgeStandIn;
let service: TestService;
let client: ServiceClient;

beforeAll(async () => {
  forge = new ForgeStandIn();
  seedQuillfen(forge);
  await forge.start();
  const defaults = settingsFromEnv({});
  service = await TestService.start({
    settings: {
      ai: { ...defaults.ai, demoDelayMs: 0 },
      work: { ...defaults.work, repo: forge.repo, token: forge.token, apiUrl: forge.url, timeoutMs: 2000 },
    },
  });
  client = clientFor(service.url);
  client.setToken((await client.login(OWNER_EMAIL, OWNER_PASSWORD)).token);
});

afterAll(async () => {
  await service?.close();
  await forge?.stop();
});

describe('the work operations of the client against the service', () => {
  it('reads the board, opens a task, follows the agent to its release proposal and approves it', async () => {
    expect(await client.work()).toEqual({ enabled: true, runningChatId: null, repo: forge.repo });
    const board = await client.workOverview();
    expect(board.tasks.map((task) => task.number)).toEqual([1, 2, 3]);
    expect(board.prs.find((pr) => pr.draft)).toMatchObject({ fromApp: true });

    const { chat } = await client.createTask(1);
    expect(chat.issue).toBe(1);
    const turn = await client.sendTask(chat.id, { text: 'Go ahead' });
    expect(turn.message.stopReason).toBe('running');
    expect((await client.chats('', 'work')).chats.map((item) => item.id)).toEqual([chat.id]);

    let last: AssistantMessage | undefined;
    await expect
      .poll(
        async () => {
          last = (await client.chat(chat.id)).messages.at(-1) as AssistantMessage;
          return last.stopReason;
        },
        { timeout: 20_000, interval: 20, message: 'the task run finished' },
      )
      .not.toBe('running');
    expect(last!.release).toContain('PR #');

    await client.sendTask(chat.id, { approveRelease: true });
    await client.stopTask(chat.id);
    await expect.poll(async () => ((await client.chat(chat.id)).messages.at(-1) as AssistantMessage).stopReason).not.toBe('running');
  });

  it('tells a forge that refuses its token in the interface language, and keeps the owner signed in', async () => {
    const signedOut = vi.fn();
    client.onUnauthorized = signedOut;
    const token = forge.token;
    forge.token = 'revoked';
    try {
      await expect(client.workOverview()).rejects.toMatchObject({
        status: 502,
        message: "The task board doesn't accept the token. The owner needs to check ORVIA_WORK_TOKEN on the server.",
      });
      await expect(client.createTask(99)).rejects.toMatchObject({ status: 502 });
    } finally {
      forge.token = token;
    }
    await expect(client.createTask(99)).rejects.toMatchObject({ status: 404, message: 'There is no such open task on the board' });
    expect(signedOut).not.toHaveBeenCalled();
    expect(client.token).not.toBeNull();
  });
});
