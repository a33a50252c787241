// The client's own ServiceClient against the running service: the two sides of the wire protocol together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAi } from '../server/src/ai/index';
import { OWNER_EMAIL, OWNER_PASSWORD, TestService } from '../server/src/testing/TestService';
import { ServiceClient } from '../client/src/service/ServiceClient';
import { ServiceError } from '../client/src/service/ServiceError';
import { applyAnswerEvent, emptyConversation } from '../client/src/conversation/answerStream';
import { newLiveAnswer } from '../client/src/conversation/clientRecords';
import type { AnswerEvent, ChatMessage } from '../contract/records';
import { clientFor } from './protocolHarness';

let service: TestService;
let client: ServiceClient;
const pulses: string[] = [];
const sent: string[] = [];

beforeAll(async () => {
  service = await TestService.start({ ai: createAi({ demoDelayMs: 0 }) });
  client = clientFor(service.url, { onPulse: (kind) => pulses.push(kind), onSend: (text) => sent.push(text) });
});

afterAll(() => service?.close());

describe('the client against the service', () => {
  it('signs in, streams an answer with reasoning and sources that folds into the stored message, and manages the chat', async () => {
    await expect(client.login(OWNER_EMAIL, 'wrong-password')).rejects.toMatchObject({ status: 401, message: 'Wrong email or password' });

    const signedIn = await client.login(OWNER_EMAIL, OWNER_PASSWORD);
    client.setToken(signedIn.token);
    const me = await client.me();
    expect(me.user.email).toBe(OWNER_EMAIL);
    expect(me.models.length).toBeGreaterThan(0);
    expect(me.spend.todayUsd).toBe(0);

    const { chat } = await client.createChat(me.user.defaultModel, null);
    expect(chat.title).toBe('Новый чат');

    const events: AnswerEvent[] = [];
    let state = { ...emptyConversation(), chat, live: newLiveAnswer() };
    await client.send(
      chat.id,
      { text: 'Explain recursion briefly', fileIds: [], model: me.user.defaultModel, thinking: true, webSearch: true, team: null },
      (event) => {
        events.push(event);
        state = applyAnswerEvent(state, event, { chatId: chat.id, optimisticId: null, now: Date.now() });
      },
      new AbortController().signal,
    );

    const types = events.map((event) => event.type);
    expect(types[0]).toBe('start');
    expect(types.indexOf('thinking_start')).toBeLessThan(types.indexOf('text'));
    expect(types.indexOf('search')).toBeLessThan(types.indexOf('sources'));
    expect(types).toContain('title');
    expect(types.filter((type) => type === 'done')).toHaveLength(1);
    expect(pulses[0]).toBe('send');
    expect(pulses).toContain('think');
    expect(pulses).toContain('token');
    expect(pulses).toContain('done');
    expect(sent).toEqual(['Explain recursion briefly']);

    const done = events.find((event) => event.type === 'done');
    if (done?.type !== 'done') throw new Error('no done event');
    const streamed = events.filter((event) => event.type === 'text').map((event) => (event as { text: string }).text).join('');
    expect(done.message.text).toBe(streamed);
    expect(done.message.thinking.length).toBeGreaterThan(0);
    expect(done.message.sources[0]?.url).toMatch(new RegExp(`^${service.url}/`));
    expect(done.spend.todayUsd).toBeGreaterThan(0);
    expect(state.live).toBeNull();
    expect(state.messages.at(-1)).toEqual(done.message);
    expect(state.chat?.title).not.toBe('Новый чат');

    const loaded = await client.chat(chat.id);
    expect(loaded.messages.map((message: ChatMessage) => message.role)).toEqual(['user', 'assistant']);
    expect(loaded.messages[1]).toEqual(done.message);

    await client.renameChat(chat.id, 'Recursion');
    expect((await client.chats('Recurs')).chats.map((c) => c.title)).toEqual(['Recursion']);

    const file = await client.upload(new Blob(['a text file\n']), 'notes.txt');
    expect(file).toMatchObject({ name: 'notes.txt', size: 12 });
    await expect(client.upload(new Blob([new Uint8Array([0x4d, 0x5a, 0, 0])]), 'tool.exe')).rejects.toBeInstanceOf(ServiceError);

    const link = await client.exportLink();
    expect(link.startsWith(`${service.url}/`)).toBe(true);
    const exported = await (await fetch(link)).json();
    expect(JSON.stringify(exported)).toContain('Recursion');

    await client.deleteChat(chat.id);
    await expect(client.chat(chat.id)).rejects.toMatchObject({ status: 404, message: 'Chat not found' });
  });

  it('signs out on a refused token', async () => {
    let signedOut = 0;
    client.onUnauthorized = () => signedOut++;
    client.setToken('not-a-token');
    await expect(client.me()).rejects.toMatchObject({ status: 401 });
    expect(client.token).toBeNull();
    expect(signedOut).toBe(1);
  });
});
