// The client's own send routine against the running service when the answer's stream breaks
// midway: it attaches to the answer again and ends with what the service stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAi } from '../server/src/ai/index';
import { OWNER_EMAIL, OWNER_PASSWORD, TestService } from '../server/src/testing/TestService';
import { emptyConversation, type ConversationState } from '../client/src/conversation/answerStream';
import { sendMessage, type SendAccess } from '../client/src/conversation/sendMessage';
import { clientFor } from './protocolHarness';

let service: TestService;

/** A fetch whose send replies break after their first `frames` frames, as a dropped network does. */
function breakingFetch(frames: number): typeof fetch {
  return async (input, init) => {
    const reply = await fetch(input, init);
    if (!String(input).endsWith('/messages') || !reply.body) return reply;
    let seen = 0;
    const reader = reply.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        controller.enqueue(value);
        seen += new TextDecoder().decode(value).split('\n\n').length - 1;
        if (seen >= frames) {
          void reader.cancel();
          controller.error(new TypeError('network error'));
        }
      },
    });
    return new Response(body, { status: reply.status, headers: reply.headers });
  };
}

beforeAll(async () => {
  service = await TestService.start({ ai: createAi({ demoDelayMs: 5 }) });
});
afterAll(() => service?.close());

describe('an answer whose stream breaks', () => {
  it('is followed again from where it broke and ends whole, as stored, with no error record', async () => {
    const client = clientFor(service.url, { fetch: breakingFetch(3) });
    client.setToken((await client.login(OWNER_EMAIL, OWNER_PASSWORD)).token);
    const me = await client.me();
    const { chat } = await client.createChat(me.user.defaultModel, null);

    let state: ConversationState = { ...emptyConversation(), chat };
    const shown: string[] = [];
    const access: SendAccess<ConversationState> = {
      client,
      clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
      get: () => state,
      update: (change) => {
        state = change(state);
        if (state.live?.reconnecting) shown.push('reconnecting');
      },
      options: () => ({ model: me.user.defaultModel, thinking: true, webSearch: false, team: null }),
      host: () => ({ onChatCreated: () => {}, onChatUpdated: () => {}, onSpend: () => {} }),
      showError: (text) => shown.push(`toast: ${text}`),
    };
    await sendMessage(access, { text: 'Explain recursion briefly', files: [] });

    const stored = (await client.chat(chat.id)).messages;
    expect(shown).toContain('reconnecting');
    expect(shown.filter((entry) => entry.startsWith('toast'))).toEqual([]);
    expect(state.live).toBeNull();
    expect(state.messages).toEqual(stored);
    expect(stored.map((message) => [message.role, message.role === 'assistant' && message.stopReason])).toEqual([
      ['user', false],
      ['assistant', 'end'],
    ]);
    expect(stored[1]!.text.length).toBeGreaterThan(200);
  });
});
