import Anthropic from '@anthropic-ai/sdk';
import type {
  ContentBlockParam,
  MessageCreateParamsStreaming,
  MessageParam,
  RawMessageStreamEvent,
} from '@anthropic-ai/sdk/resources/messages';
import { failureKind, failureText, isAbort } from './failureText';
import { countingSink, cutShortOutput, type AnswerSink, type ModelProvider, type ProviderOutcome, type ProviderRequest } from './ModelProvider';
import { modelTurns, type ModelTurn } from './modelTurns';
import { attachmentAsText, readAttachment } from './readAttachment';
import { tokenCost, type TokenUsage } from './tokenCost';
import { titlePrompt } from './chatTitle';

export interface AnthropicOptions {
  apiKey: string;
  baseURL?: string;
  /** retries of a refused request (429, 5xx) before the stream starts; the SDK's default is 2 */
  maxRetries?: number;
  /** the model that writes chat titles */
  titleModel?: string;
}

const MAX_TOKENS = 16000;
const THINKING_BUDGET = 8000;
/** how often a turn that the API paused (long web searches) is continued */
const MAX_CONTINUATIONS = 3;

async function turnContent(turn: ModelTurn): Promise<string | ContentBlockParam[]> {
  if (turn.role === 'assistant') return turn.text;
  const blocks: ContentBlockParam[] = [];
  for (const file of turn.files) {
    const content = await readAttachment(file);
    if (content.kind === 'image') {
      blocks.push({ type: 'image', source: { type: 'base64', media_type: content.mime, data: content.base64 } });
    } else if (content.kind === 'pdf') {
      blocks.push({ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: content.base64 }, title: content.name });
    } else {
      blocks.push({ type: 'text', text: attachmentAsText(content) });
    }
  }
  if (turn.text.trim()) blocks.push({ type: 'text', text: turn.text });
  if (blocks.length === 0) blocks.push({ type: 'text', text: '…' });
  return blocks;
}

/** Builds the Messages request for an answer. */
export async function anthropicParams(request: ProviderRequest): Promise<MessageCreateParamsStreaming> {
  const messages: MessageParam[] = [];
  for (const turn of modelTurns(request)) messages.push({ role: turn.role, content: await turnContent(turn) });
  const params: MessageCreateParamsStreaming = {
    model: request.model.entry.id,
    max_tokens: MAX_TOKENS,
    messages,
    stream: true,
  };
  if (request.instructions.trim()) params.system = request.instructions;
  if (request.thinking) {
    params.thinking =
      request.model.thinking === 'adaptive' ? { type: 'adaptive' } : { type: 'enabled', budget_tokens: THINKING_BUDGET };
  }
  if (request.webSearch) params.tools = [{ type: 'web_search_20250305', name: 'web_search', max_uses: 5 }];
  return params;
}

/** What one streamed message (one round of a turn) added up to. */
interface Round {
  blocks: Record<string, unknown>[];
  stopReason: string | null;
  usage: TokenUsage;
}

const noUsage = (): TokenUsage => ({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, searches: 0 });

/** Reads one message stream into the sink and rebuilds its content blocks (needed to continue a paused turn). */
async function readRound(
  stream: AsyncIterable<RawMessageStreamEvent>,
  sink: AnswerSink,
  onModel: (id: string) => void,
  state: { textEndsWithBreak: boolean; textSinceTool: boolean },
  round: Round,
): Promise<void> {
  const { blocks } = round;
  const partialJson: string[] = [];
  const emitText = (text: string) => {
    if (!text) return;
    if (!state.textSinceTool && !state.textEndsWithBreak) sink.text('\n\n');
    state.textSinceTool = true;
    state.textEndsWithBreak = /\n\s*$/.test(text);
    sink.text(text);
  };
  for await (const event of stream) {
    switch (event.type) {
      case 'message_start': {
        onModel(event.message.model);
        const usage = event.message.usage;
        round.usage.input = usage.input_tokens ?? 0;
        round.usage.output = usage.output_tokens ?? 0;
        round.usage.cacheRead = usage.cache_read_input_tokens ?? 0;
        round.usage.cacheWrite = usage.cache_creation_input_tokens ?? 0;
        break;
      }
      case 'content_block_start': {
        const block = { ...(event.content_block as unknown as Record<string, unknown>) };
        blocks[event.index] = block;
        partialJson[event.index] = '';
        if (block.type === 'thinking' || block.type === 'redacted_thinking') sink.thinkingStart();
        if (block.type === 'thinking' && typeof block.thinking === 'string') sink.thinking(block.thinking);
        if (block.type === 'text' && typeof block.text === 'string') emitText(block.text);
        if (block.type === 'server_tool_use') state.textSinceTool = false;
        if (block.type === 'web_search_tool_result' && Array.isArray(block.content)) {
          state.textSinceTool = false;
          sink.sources(
            (block.content as { type?: string; url?: string; title?: string }[])
              .filter((result) => result.type === 'web_search_result' && result.url)
              .map((result) => ({ url: result.url!, title: result.title ?? '' })),
          );
        }
        break;
      }
      case 'content_block_delta': {
        const block = blocks[event.index] ?? {};
        const delta = event.delta;
        switch (delta.type) {
          case 'text_delta':
            block.text = `${block.text ?? ''}${delta.text}`;
            emitText(delta.text);
            break;
          case 'thinking_delta':
            block.thinking = `${block.thinking ?? ''}${delta.thinking}`;
            sink.thinking(delta.thinking);
            break;
          case 'signature_delta':
            block.signature = delta.signature;
            break;
          case 'input_json_delta':
            partialJson[event.index] = (partialJson[event.index] ?? '') + delta.partial_json;
            break;
          case 'citations_delta': {
            const citations = Array.isArray(block.citations) ? (block.citations as unknown[]) : [];
            citations.push(delta.citation);
            block.citations = citations;
            const citation = delta.citation as { type: string; url?: string; title?: string | null };
            if (citation.type === 'web_search_result_location' && citation.url) {
              sink.sources([{ url: citation.url, title: citation.title ?? '' }]);
            }
            break;
          }
        }
        break;
      }
      case 'content_block_stop': {
        const block = blocks[event.index];
        const json = partialJson[event.index];
        if (block && (block.type === 'server_tool_use' || block.type === 'tool_use') && json) {
          try {
            block.input = JSON.parse(json);
          } catch {
            // a broken tool input is kept as it came
          }
        }
        if (block?.type === 'server_tool_use' && block.name === 'web_search') {
          const query = (block.input as { query?: unknown } | undefined)?.query;
          if (typeof query === 'string') sink.search(query);
        }
        break;
      }
      case 'message_delta': {
        round.stopReason = event.delta.stop_reason ?? round.stopReason;
        const usage = event.usage;
        if (usage.output_tokens != null) round.usage.output = usage.output_tokens;
        if (usage.input_tokens != null) round.usage.input = usage.input_tokens;
        if (usage.cache_read_input_tokens != null) round.usage.cacheRead = usage.cache_read_input_tokens;
        if (usage.cache_creation_input_tokens != null) round.usage.cacheWrite = usage.cache_creation_input_tokens;
        if (usage.server_tool_use) round.usage.searches = usage.server_tool_use.web_search_requests;
        break;
      }
      default:
        break;
    }
  }
}

function addUsage(total: TokenUsage, round: TokenUsage): void {
  total.input += round.input;
  total.output += round.output;
  total.cacheRead = (total.cacheRead ?? 0) + (round.cacheRead ?? 0);
  total.cacheWrite = (total.cacheWrite ?? 0) + (round.cacheWrite ?? 0);
  total.searches = (total.searches ?? 0) + (round.searches ?? 0);
}

/** Claude through the Messages API: streamed text, extended thinking, the web search tool, files as image and document blocks. */
export function createAnthropicProvider(options: AnthropicOptions): ModelProvider {
  const client = new Anthropic({ apiKey: options.apiKey, baseURL: options.baseURL ?? null, maxRetries: options.maxRetries });

  return {
    async answer(request: ProviderRequest, sink: AnswerSink): Promise<ProviderOutcome> {
      const { entry } = request.model;
      let model = entry.id;
      const usage = noUsage();
      const counted = countingSink(sink);
      /** the round being read: its usage counts even when the stream breaks off */
      let current: Round | null = null;
      let roundChars = 0;
      const outcome = (error: string | null, interrupted: boolean): ProviderOutcome => {
        if (current) {
          const cutShort = error !== null || interrupted;
          if (cutShort) current.usage.output = cutShortOutput(current.usage.output, counted.chars - roundChars);
          addUsage(usage, current.usage);
          current = null;
        }
        return { model, costUsd: tokenCost(usage, entry.price), error, interrupted };
      };
      const state = { textEndsWithBreak: true, textSinceTool: true };
      try {
        const params = await anthropicParams(request);
        for (let index = 0; ; index++) {
          const stream = await client.messages.create(params, { signal: request.signal });
          const round: Round = { blocks: [], stopReason: null, usage: noUsage() };
          current = round;
          roundChars = counted.chars;
          await readRound(stream, counted, (id) => (model = id || model), state, round);
          if (request.signal.aborted) return outcome(null, true);
          if (round.stopReason === 'refusal') return outcome(failureText('anthropic', 'refusal'), false);
          if (round.stopReason !== 'pause_turn' || index >= MAX_CONTINUATIONS) return outcome(null, false);
          addUsage(usage, round.usage);
          current = null;
          params.messages = [...params.messages, { role: 'assistant', content: round.blocks.filter(Boolean) as never }];
        }
      } catch (error) {
        if (request.signal.aborted || isAbort(error)) return outcome(null, true);
        return outcome(failureText('anthropic', failureKind(error)), false);
      }
    },

    async title(firstMessage: string, signal: AbortSignal): Promise<string | null> {
      if (!options.titleModel) return null;
      try {
        const message = await client.messages.create(
          { model: options.titleModel, max_tokens: 40, messages: [{ role: 'user', content: titlePrompt(firstMessage) }] },
          { signal, maxRetries: 0 },
        );
        return message.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
      } catch {
        return null;
      }
    },
  };
}
