import { WebSocket } from 'undici';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import { isAudioOffer } from './offlinePeer';
import type { VoiceLanguage } from './offlineScript';
import type { RealtimeBackend, RealtimeEvents, RealtimeLink, RealtimeRequest } from './realtime';
import { TurnLog } from './turnLog';
import { REALTIME_PRICES, realtimeCostUsd, requirePrice, SPEECH_PRICES, TRANSCRIBE_PRICES, transcriptionCostUsd } from './voicePrices';

export const REALTIME_MODEL = 'gpt-realtime';
export const TRANSCRIBE_MODEL = 'gpt-4o-mini-transcribe';
export const SPEECH_MODEL = 'gpt-4o-mini-tts';
const VOICES = new Set(['alloy', 'ash', 'ballad', 'cedar', 'coral', 'echo', 'marin', 'sage', 'shimmer', 'verse']);

/** What the model is told, in the caller's interface language. */
const instructions: Record<VoiceLanguage, { chat: string; together: string }> = {
  ru: {
    chat: 'Ты Orvia AI, голосовой помощник. Говори по-русски, коротко и дружелюбно, как в живом разговоре.',
    together:
      'Ты Orvia AI. Сначала коротко поздоровайся и спроси, что человек хочет сделать. Выслушай, уточни одну-две детали и, когда цель ясна, вызови finish_conversation с целью одной фразой. Говори по-русски.',
  },
  en: {
    chat: 'You are Orvia AI, a voice assistant. Speak English, briefly and warmly, as in a live conversation.',
    together:
      'You are Orvia AI. First greet briefly and ask what the person wants to do. Listen, ask about one or two details and, once the goal is clear, call finish_conversation with the goal in one sentence. Speak English.',
  },
  zh: {
    chat: '你是 Orvia AI，一个语音助手。用中文简短、友好地交谈，像面对面聊天一样。',
    together: '你是 Orvia AI。先简短地打个招呼，问对方想做什么。听完后确认一两个细节，目标清楚后调用 finish_conversation，用一句话写出目标。用中文交谈。',
  },
};

/** The session the call is created with. */
export function realtimeSession(
  request: Pick<RealtimeRequest, 'voice' | 'lang' | 'mode'>,
  models: { realtime: string; transcribe: string } = { realtime: REALTIME_MODEL, transcribe: TRANSCRIBE_MODEL },
): Record<string, unknown> {
  const together = request.mode === 'together';
  return {
    type: 'realtime',
    model: models.realtime,
    instructions: instructions[request.lang][together ? 'together' : 'chat'],
    audio: {
      input: { transcription: { model: models.transcribe, language: request.lang }, turn_detection: { type: 'server_vad' } },
      output: { voice: VOICES.has(request.voice) ? request.voice : 'marin' },
    },
    ...(together
      ? {
          tools: [
            {
              type: 'function',
              name: 'finish_conversation',
              description: 'Ends the conversation once it is clear what the person wants to do.',
              parameters: {
                type: 'object',
                properties: { goal: { type: 'string', description: 'what the person wants to do, in one sentence' } },
                required: ['goal'],
              },
            },
          ],
        }
      : {}),
  };
}

/** The sideband connection's part that the broker uses (a WebSocket). */
export interface Sideband {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
}

export interface OpenAiRealtimeOptions {
  apiKey: string;
  baseUrl?: string;
  fetch?: typeof fetch;
  /** opens the server's own connection to the call, for its events */
  sideband?: (url: string, apiKey: string) => Sideband;
  /** ORVIA_REALTIME_MODEL, ORVIA_TRANSCRIBE_MODEL, ORVIA_SPEECH_MODEL; each must have a known price */
  models?: { realtime?: string; transcribe?: string; speech?: string };
}

function openSideband(url: string, apiKey: string): Sideband {
  return new WebSocket(url, { headers: { authorization: `Bearer ${apiKey}` } } as never) as unknown as Sideband;
}

/**
 * Brokers a call with OpenAI's realtime model over WebRTC: the caller's offer goes to OpenAI with
 * the session, the answer goes back to the caller, and the service follows the call's events on
 * its own connection to store the turns. The key stays on the service.
 */
export function openaiRealtime(options: OpenAiRealtimeOptions): RealtimeBackend {
  const base = (options.baseUrl ?? 'https://api.openai.com/v1').replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  const sideband = options.sideband ?? openSideband;
  const auth = { authorization: `Bearer ${options.apiKey}` };
  const models = {
    realtime: options.models?.realtime ?? REALTIME_MODEL,
    transcribe: options.models?.transcribe ?? TRANSCRIBE_MODEL,
    speech: options.models?.speech ?? SPEECH_MODEL,
  };
  // a model without a known price would be free: the start stops instead
  const prices = {
    realtime: requirePrice('ORVIA_REALTIME_MODEL', REALTIME_PRICES, models.realtime),
    transcribe: requirePrice('ORVIA_TRANSCRIBE_MODEL', TRANSCRIBE_PRICES, models.transcribe),
    speech: requirePrice('ORVIA_SPEECH_MODEL', SPEECH_PRICES, models.speech),
  };

  return {
    model: models.realtime,
    metered: true,
    speech: { model: models.speech, usdPerMillionChars: prices.speech },
    async open(request: RealtimeRequest, events: RealtimeEvents) {
      if (!isAudioOffer(request.offer)) throw new Refusal(400, serviceTexts.voiceStartFailed);
      const form = new FormData();
      form.set('sdp', request.offer);
      form.set('session', JSON.stringify(realtimeSession(request, models)));
      let reply: Response;
      try {
        reply = await doFetch(`${base}/realtime/calls`, { method: 'POST', headers: auth, body: form, signal: AbortSignal.timeout(15_000) });
      } catch {
        throw new Refusal(502, serviceTexts.openaiNotAnswering);
      }
      if (reply.status === 429 || reply.status >= 500) throw new Refusal(502, serviceTexts.openaiNotAnswering);
      if (!reply.ok) throw new Refusal(502, serviceTexts.voiceStartFailed);
      const answer = await reply.text();
      const callId = /\/realtime\/calls\/([^/?#]+)/.exec(reply.headers.get('location') ?? '')?.[1];
      if (!answer.startsWith('v=') || !callId) throw new Refusal(502, serviceTexts.voiceStartFailed);
      return { answer, link: follow(callId, request, events) };
    },
    async speak(text: string) {
      let reply: Response;
      try {
        reply = await doFetch(`${base}/audio/speech`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ model: models.speech, voice: 'marin', input: text, response_format: 'mp3' }),
          signal: AbortSignal.timeout(30_000),
        });
      } catch {
        throw new Refusal(502, serviceTexts.openaiNotAnswering);
      }
      if (reply.status === 429 || reply.status >= 500) throw new Refusal(502, serviceTexts.openaiNotAnswering);
      if (!reply.ok) throw new Refusal(502, serviceTexts.speechFailed);
      return { type: reply.headers.get('content-type') ?? 'audio/mpeg', bytes: Buffer.from(await reply.arrayBuffer()) };
    },
  };

  function follow(callId: string, request: RealtimeRequest, events: RealtimeEvents): RealtimeLink {
    const turns = new TurnLog((role, text) => events.onTurn(role, text));
    const wsBase = base.replace(/^http/, 'ws');
    let closed = false;
    let socket: Sideband | null = null;
    try {
      socket = sideband(`${wsBase}/realtime?call_id=${encodeURIComponent(callId)}`, options.apiKey);
      socket.addEventListener('open', () => {
        // the first meeting starts with the assistant's greeting
        if (request.mode === 'together') socket?.send(JSON.stringify({ type: 'response.create' }));
      });
      socket.addEventListener('message', (message) => {
        let event: Record<string, unknown>;
        try {
          event = JSON.parse(String(message.data)) as Record<string, unknown>;
        } catch {
          return;
        }
        if (event.type === 'input_audio_buffer.speech_started') events.onSpeech();
        // what OpenAI bills: each response's tokens, and the transcription of the caller's speech
        if (event.type === 'response.done') {
          const response = event.response as { usage?: unknown } | undefined;
          events.onUsage?.(realtimeCostUsd(response?.usage, prices.realtime));
        } else if (event.type === 'conversation.item.input_audio_transcription.completed') {
          events.onUsage?.(transcriptionCostUsd(event.usage, prices.transcribe));
        }
        turns.take(event);
      });
      socket.addEventListener('close', () => {
        if (closed) return;
        closed = true;
        turns.flush();
        events.onGone();
      });
    } catch {
      socket = null;
    }
    return {
      close() {
        if (closed) return;
        closed = true;
        turns.flush();
        try {
          socket?.close();
        } catch {
          // already closed
        }
        void doFetch(`${base}/realtime/calls/${encodeURIComponent(callId)}/hangup`, { method: 'POST', headers: auth }).catch(() => {});
      },
    };
  }
}
