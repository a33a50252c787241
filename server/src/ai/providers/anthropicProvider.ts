import Anthropic from '@anthropic-ai/sdk';
import type {
  ContentBlockParam,
  MessageCreateParamsStreaming,
  MessageParam,
  RawMessageStreamEvent,
} from '@anthropic-ai/sdk/resources/messages';
import { prepareAttachments, preparedAsText, type PreparedAttachment } from '../attachmentBudget';
import type { AttachedFile } from '../aiTypes';
import { classifyFailure, failureDetails, failureText, isAbort, logFailure, type AiLog, type FailureKind } from '../failureText';
import { countingSink, cutShortOutput, type AnswerSink, type ModelProvider, type ProviderOutcome, type ProviderRequest } from './ModelProvider';
import { modelTurns, type ModelTurn } from '../modelTurns';
import { cachedSystem, cacheMarksOf, withCacheMarks, withoutCacheMarks, type CacheMark } from './claudeCache';
import { ModelAbilities } from './modelAbilities';
import { FittedImages } from '../imageFit';
import { readAttachment } from '../readAttachment';
import { tokenCost, type TokenUsage } from '../tokenCost';
import { titlePrompt } from '../chatTitle';

export interface AnthropicOptions {
  apiKey: string;
  baseURL?: string;
  /** retries of a refused request (429, 5xx) before the stream starts; the SDK's default is 2 */
  maxRetries?: number;
  /** the provider model that writes chat titles */
  titleModel?: string;
  /** where failures are written when a request brings no log of its own */
  log?: AiLog;
  /** what each model takes, from the provider's model list */
  abilities?: ModelAbilities;
}
/** how often a turn that the API paused (long web searches) is continued */
const MAX_CONTINUATIONS = 3;

async function turnContent(turn: ModelTurn, prepared: Map<AttachedFile, PreparedAttachment>): Promise<string | ContentBlockParam[]> {
  if (turn.role === 'assistant') return turn.text;
  const blocks: ContentBlockParam[] = [];
  for (const file of turn.files) {
    const content = prepared.get(file) ?? (await readAttachment(file));
    if (content.kind === 'image') {
      blocks.push({ type: 'image', source: { type: 'base64', media_type: content.mime, data: content.base64 } });
    } else if (content.kind === 'pdf') {
      blocks.push({ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: content.base64 }, title: content.name });
    } else {
      blocks.push({ type: 'text', text: preparedAsText(content) });
    }
  }
  if (turn.text.trim()) blocks.push({ type: 'text', text: turn.text });
  if (blocks.length === 0) blocks.push({ type: 'text', text: '…' });
  return blocks;
}

/**
 * Builds the Messages request for an answer, by what the model takes (its provider's model list,
 * else the rules on its id): up to Claude 4.5 a thinking budget; 4.6 adaptive thinking with an
 * effort; 4.7 and later adaptive only, with the reasoning summarised so that it can be shown. The
 * output limit is the model's own (reasoning and text share it).
 *
 * The stable prefix is marked for the prompt cache: the system prompt, the question of a team step
 * (every step of one answer, and the next turn, starts the same way up to it) and the end of the
 * conversation, so that the next turn reads everything but its own new part from the cache.
 */
export async function anthropicParams(
  request: ProviderRequest,
  images?: FittedImages,
  abilities: ModelAbilities = new ModelAbilities(),
): Promise<MessageCreateParamsStreaming> {
  const turns = modelTurns({ history: request.history });
  const prepared = await prepareAttachments(turns, { read: (file) => readAttachment(file, images) });
  const messages: MessageParam[] = [];
  for (const turn of turns) messages.push({ role: turn.role, content: await turnContent(turn, prepared) });
  const marks: CacheMark[] = [];
  // a team step's instruction follows the question as a block of its own, after a mark
  const instruction = request.step?.instruction;
  if (instruction) {
    const last = messages[messages.length - 1];
    if (last?.role === 'user' && Array.isArray(last.content)) {
      marks.push({ message: messages.length - 1, block: last.content.length - 1 });
      last.content.push({ type: 'text', text: instruction });
    } else {
      if (last) marks.push(messages.length - 1);
      messages.push({ role: 'user', content: [{ type: 'text', text: instruction }] });
    }
  }
  marks.push(messages.length - 1);
  const model = request.model.model;
  const can = abilities.claude(model);
  const params: MessageCreateParamsStreaming = {
    model,
    max_tokens: can.maxTokens,
    messages: withCacheMarks(messages, marks),
    stream: true,
  };
  if (request.instructions.trim()) params.system = cachedSystem(request.instructions);
  switch (can.thinking) {
    case 'budget':
      if (request.thinking) params.thinking = { type: 'enabled', budget_tokens: can.thinkingBudget };
      break;
    case 'adaptive':
      if (request.thinking) params.thinking = { type: 'adaptive' };
      break;
    case 'summarized':
      // thinking may not be switched off on these models: without it asked for, a low effort keeps it short and unshown
      if (request.thinking) params.thinking = { type: 'adaptive', display: 'summarized' };
      break;
    case 'none':
      break;
  }
  const effort = can.effort(request.thinking ? 'high' : can.thinking === 'summarized' ? 'low' : 'medium');
  if (effort) params.output_config = { effort };
  if (request.webSearch && can.webSearch) params.tools = [{ type: can.webSearch, name: 'web_search', max_uses: 5 }];
  return params;
}

/** What one streamed message (one round of a turn) added up to. */
interface Round {
  blocks: Record<string, unknown>[];
  stopReason: string | null;
  usage: TokenUsage;
  /** the code container a server tool ran in (dynamic filtering of searches); a continued turn goes on in it */
  container?: string;
}

const noUsage = (): TokenUsage => ({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, searches: 0 });

/** Reads one message stream into the sink and rebuilds its content blocks (needed to continue a paused turn). */
async function readRound(
  stream: AsyncIterable<RawMessageStreamEvent>,
  sink: AnswerSink,
  onModel: (id: string) => void,
  state: { textEndsWithBreak: boolean; textSinceTool: boolean; answered: boolean; showThinking: boolean },
  round: Round,
): Promise<void> {
  const { blocks } = round;
  const partialJson: string[] = [];
  const emitText = (text: string) => {
    if (!text) return;
    if (!state.textSinceTool && !state.textEndsWithBreak && state.answered) sink.text('\n\n');
    state.answered = true;
    state.textSinceTool = true;
    state.textEndsWithBreak = /\n\s*$/.test(text);
    sink.text(text);
  };
  for await (const event of stream) {
    switch (event.type) {
      case 'message_start': {
        onModel(event.message.model);
        if (event.message.container?.id) round.container = event.message.container.id;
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
        if (state.showThinking && (block.type === 'thinking' || block.type === 'redacted_thinking')) sink.thinkingStart();
        if (state.showThinking && block.type === 'thinking' && typeof block.thinking === 'string') sink.thinking(block.thinking);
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
            if (state.showThinking) sink.thinking(delta.thinking);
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
        if (event.delta.container?.id) round.container = event.delta.container.id;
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

/** How a finished turn is told: a refusal, a cut at the output limit (with or without text), no text at all, or an answer. */
export function endingOf(stopReason: string | null, answered: boolean): FailureKind | null {
  if (stopReason === 'refusal') return 'refusal';
  if (stopReason === 'max_tokens') return answered ? 'cut' : 'cutEmpty';
  if (stopReason === 'model_context_window_exceeded') return answered ? 'cut' : 'tooLong';
  return answered ? null : 'empty';
}

/** Claude through the Messages API: streamed text, extended thinking, the web search tool, files as image and document blocks. */
export function createAnthropicProvider(options: AnthropicOptions): ModelProvider {
  const client = new Anthropic({
    apiKey: options.apiKey,
    baseURL: options.baseURL ?? null,
    maxRetries: options.maxRetries,
    // the SDK sends the key as a bearer token; gateways that read only x-api-key need it there too
    defaultHeaders: { 'x-api-key': options.apiKey },
  });
  const images = new FittedImages();
  const abilities = options.abilities ?? new ModelAbilities();

  return {
    async answer(request: ProviderRequest, sink: AnswerSink): Promise<ProviderOutcome> {
      const { entry } = request.model;
      const log = request.log ?? options.log;
      let model = request.model.model;
      const usage = noUsage();
      const counted = countingSink(sink);
      /** the round being read: its usage counts even when the stream breaks off */
      let current: Round | null = null;
      let roundChars = 0;
      const outcome = (failure: FailureKind | null, interrupted: boolean): ProviderOutcome => {
        if (current) {
          const cutShort = (failure !== null && failure !== 'cut' && failure !== 'cutEmpty') || interrupted;
          if (cutShort) current.usage.output = cutShortOutput(current.usage.output, counted.chars - roundChars);
          addUsage(usage, current.usage);
          current = null;
        }
        const error = failure ? failureText('anthropic', failure) : null;
        return { model, costUsd: tokenCost(usage, entry.price), error, failure, interrupted };
      };
      const state = { textEndsWithBreak: true, textSinceTool: true, answered: false, showThinking: request.thinking };
      try {
        const params = await anthropicParams(request, images, abilities);
        const firstMarks = cacheMarksOf(params.messages);
        const plain = withoutCacheMarks(params.messages);
        for (let index = 0; ; index++) {
          const stream = await client.messages.create(params, { signal: request.signal });
          const round: Round = { blocks: [], stopReason: null, usage: noUsage() };
          current = round;
          roundChars = counted.chars;
          await readRound(stream, counted, (id) => (model = id || model), state, round);
          if (request.signal.aborted) return outcome(null, true);
          if (round.stopReason === 'pause_turn' && index < MAX_CONTINUATIONS) {
            addUsage(usage, round.usage);
            current = null;
            // the paused part goes back as it came; the marks move on to its end (never more than four)
            plain.push({ role: 'assistant', content: round.blocks.filter(Boolean) as never });
            params.messages = withCacheMarks(plain, [...firstMarks, plain.length - 1]);
            if (round.container) params.container = round.container;
            continue;
          }
          const ending = endingOf(round.stopReason, state.answered);
          if (ending) logFailure(log, { provider: 'anthropic', model, kind: ending, stage: `stop_reason ${round.stopReason ?? 'none'}` });
          return outcome(ending, false);
        }
      } catch (error) {
        if (request.signal.aborted || isAbort(error)) return outcome(null, true);
        const details = failureDetails(error);
        const kind = error instanceof Anthropic.APIConnectionError ? 'unavailable' : classifyFailure(details);
        logFailure(log, { provider: 'anthropic', model, kind, details });
        return outcome(kind, false);
      }
    },

    async title(firstMessage: string, signal: AbortSignal, given?: AiLog): Promise<string | null> {
      if (!options.titleModel) return null;
      const model = options.titleModel;
      const can = abilities.claude(model);
      const effort = can.effort('low');
      try {
        const message = await client.messages.create(
          {
            model,
            // the newest models think on their own: room for that, and as little of it as they allow
            max_tokens: Math.min(can.maxTokens, can.thinking === 'summarized' ? 2000 : 60),
            ...(effort ? { output_config: { effort } } : {}),
            messages: [{ role: 'user', content: titlePrompt(firstMessage) }],
          },
          { signal, maxRetries: 0 },
        );
        return message.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
      } catch (error) {
        if (!signal.aborted && !isAbort(error)) {
          const details = failureDetails(error);
          logFailure(given ?? options.log, { provider: 'anthropic', model, kind: classifyFailure(details), details, stage: 'title' });
        }
        return null;
      }
    },
  };
}
