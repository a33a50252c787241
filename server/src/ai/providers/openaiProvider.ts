import { createHash } from 'node:crypto';
import OpenAI from 'openai';
import type {
  ChatCompletionChunk,
  ChatCompletionContentPart,
  ChatCompletionCreateParamsStreaming,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import type {
  Response,
  ResponseCreateParamsStreaming,
  ResponseInputItem,
  ResponseInputMessageContentList,
  ResponseStreamEvent,
  ResponseUsage,
} from 'openai/resources/responses/responses';
import type { AttachedFile } from '../aiTypes';
import { prepareAttachments, preparedAsText, type PreparedAttachment } from '../attachmentBudget';
import { titlePrompt } from '../chatTitle';
import {
  classifyFailure,
  failureDetails,
  failureText,
  isAbort,
  logFailure,
  type AiLog,
  type FailureDetails,
  type FailureKind,
} from '../failureText';
import { countingSink, cutShortOutput, type AnswerSink, type ModelProvider, type ProviderOutcome, type ProviderRequest } from './ModelProvider';
import { modelTurns, type ModelTurn } from '../modelTurns';
import { FittedImages } from '../imageFit';
import { readAttachment } from '../readAttachment';
import { tokenCost, type TokenUsage } from '../tokenCost';

export interface OpenaiOptions {
  apiKey: string;
  /** any OpenAI-compatible server; the SDK's default is api.openai.com */
  baseURL?: string;
  maxRetries?: number;
  /** the provider model that writes chat titles */
  titleModel?: string;
  /** a server other than OpenAI's own: options it refuses are dropped, Chat Completions stands in for a missing Responses API */
  compatible?: boolean;
  /** where failures are written when a request brings no log of its own */
  log?: AiLog;
}

/**
 * What a server has shown it does not take, learned from its refusals and kept
 * for the life of the provider, so that each refusal is paid for once.
 */
export interface ServerTraits {
  api: 'responses' | 'chat';
  /** reasoning summaries refused (OpenAI asks for a verified organisation) */
  noSummary: boolean;
  /** streaming refused (the same verification, for streamed reasoning models) */
  noStream: boolean;
  noReasoning: boolean;
  noTools: boolean;
  noInclude: boolean;
  /** Chat Completions without `stream_options` */
  noStreamUsage: boolean;
}

export function freshTraits(): ServerTraits {
  return { api: 'responses', noSummary: false, noStream: false, noReasoning: false, noTools: false, noInclude: false, noStreamUsage: false };
}

async function turnContent(turn: ModelTurn, prepared: Map<AttachedFile, PreparedAttachment>): Promise<string | ResponseInputMessageContentList> {
  if (turn.role === 'assistant') return turn.text;
  const content: ResponseInputMessageContentList = [];
  for (const file of turn.files) {
    const attachment = prepared.get(file) ?? (await readAttachment(file));
    if (attachment.kind === 'image') {
      content.push({ type: 'input_image', image_url: `data:${attachment.mime};base64,${attachment.base64}`, detail: 'auto' });
    } else if (attachment.kind === 'pdf') {
      content.push({ type: 'input_file', filename: attachment.name, file_data: `data:application/pdf;base64,${attachment.base64}` });
    } else {
      content.push({ type: 'input_text', text: preparedAsText(attachment) });
    }
  }
  if (turn.text.trim() || content.length === 0) content.push({ type: 'input_text', text: turn.text.trim() ? turn.text : '…' });
  return content;
}

/**
 * Builds the Responses request for an answer. OpenAI's own service always gets
 * a reasoning effort; a compatible server gets reasoning, tools and `include`
 * only when they are wanted and it has not refused them before.
 */
export async function openaiParams(
  request: ProviderRequest,
  traits: ServerTraits = freshTraits(),
  compatible = false,
  images?: FittedImages,
): Promise<ResponseCreateParamsStreaming> {
  const turns = modelTurns(request);
  const prepared = await prepareAttachments(turns, { read: (file) => readAttachment(file, images) });
  const input: ResponseInputItem[] = [];
  for (const turn of turns) input.push({ role: turn.role, content: await turnContent(turn, prepared) } as ResponseInputItem);
  const params: ResponseCreateParamsStreaming = {
    model: request.model.model,
    input,
    stream: true,
    store: false,
  };
  // requests of one chat go to the same cache (a compatible server may not know the field)
  if (!compatible) params.prompt_cache_key = promptCacheKey(request);
  const summary = traits.noSummary ? {} : { summary: 'auto' as const };
  if (!compatible) params.reasoning = request.thinking ? { effort: 'medium', ...summary } : { effort: 'low' };
  else if (request.thinking && !traits.noReasoning) params.reasoning = { effort: 'medium', ...summary };
  if (request.instructions.trim()) params.instructions = request.instructions;
  if (request.webSearch && !traits.noTools) {
    params.tools = [{ type: 'web_search' }];
    if (!traits.noInclude) params.include = ['web_search_call.action.sources'];
  }
  return params;
}

/** Builds the Chat Completions request of a compatible server without the Responses API. */
export async function chatParams(
  request: ProviderRequest,
  traits: ServerTraits = freshTraits(),
  images?: FittedImages,
): Promise<ChatCompletionCreateParamsStreaming> {
  const turns = modelTurns(request);
  const prepared = await prepareAttachments(turns, { read: (file) => readAttachment(file, images) });
  const messages: ChatCompletionMessageParam[] = [];
  if (request.instructions.trim()) messages.push({ role: 'system', content: request.instructions });
  for (const turn of turns) {
    if (turn.role === 'assistant') {
      messages.push({ role: 'assistant', content: turn.text });
      continue;
    }
    const parts: ChatCompletionContentPart[] = [];
    for (const file of turn.files) {
      const attachment = prepared.get(file) ?? (await readAttachment(file));
      if (attachment.kind === 'image') parts.push({ type: 'image_url', image_url: { url: `data:${attachment.mime};base64,${attachment.base64}` } });
      else if (attachment.kind === 'pdf') parts.push({ type: 'file', file: { filename: attachment.name, file_data: `data:application/pdf;base64,${attachment.base64}` } });
      else parts.push({ type: 'text', text: preparedAsText(attachment) });
    }
    if (turn.text.trim() || parts.length === 0) parts.push({ type: 'text', text: turn.text.trim() ? turn.text : '…' });
    // plain text as a string: the form every compatible server reads
    const [only] = parts;
    messages.push({ role: 'user', content: parts.length === 1 && only?.type === 'text' ? only.text : parts });
  }
  const params: ChatCompletionCreateParamsStreaming = { model: request.model.model, messages, stream: true };
  if (!traits.noStreamUsage) params.stream_options = { include_usage: true };
  if (request.thinking && !traits.noReasoning) params.reasoning_effort = 'medium';
  return params;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/**
 * Input tokens as they are billed: the reported input counts every token, those read from the
 * prompt cache and those written to it (a quarter above the price, on the models that report it)
 * among them.
 */
function inputOf(total: number, details: { cached_tokens?: number | null; cache_write_tokens?: number | null } | null | undefined): Omit<TokenUsage, 'output'> {
  const cacheRead = Math.max(0, details?.cached_tokens ?? 0);
  const cacheWrite = Math.max(0, details?.cache_write_tokens ?? 0);
  return { input: Math.max(0, total - cacheRead - cacheWrite), cacheRead, cacheWrite };
}

function usageOf(usage: ResponseUsage | null | undefined): TokenUsage {
  if (!usage) return { input: 0, output: 0 };
  return { ...inputOf(usage.input_tokens, usage.input_tokens_details), output: usage.output_tokens };
}

/**
 * The prompt cache key of a request: the chat's own when the caller gives one, else one made from
 * how the conversation starts (the instructions and the first message), which stays the same for
 * every turn of a chat. A hash, so no text of the chat leaves in it.
 */
export function promptCacheKey(request: Pick<ProviderRequest, 'cacheKey' | 'instructions' | 'history'>): string {
  if (request.cacheKey) return request.cacheKey.slice(0, 64);
  const first = request.history.find((turn) => turn.role === 'user');
  const start = JSON.stringify([request.instructions, first?.text ?? '', (first?.files ?? []).map((file) => [file.name, file.size])]);
  return `chat-${createHash('sha256').update(start).digest('hex').slice(0, 32)}`;
}

/**
 * What the server's refusal teaches, or null when nothing can be dropped:
 * a summary or streaming that needs a verified organisation, and for a
 * compatible server a missing Responses API and options it does not take.
 */
export function learnFrom(details: FailureDetails, traits: ServerTraits, asked: { summary: boolean; compatible: boolean }): Partial<ServerTraits> | null {
  const { status, param } = details;
  const message = details.message ?? '';
  const blames = (pattern: RegExp) => (param !== null && pattern.test(param)) || pattern.test(message);
  if (status === 400 && /verif/i.test(message) && (asked.summary || !traits.noStream)) {
    if (param === 'stream' || (param === null && /stream/i.test(message) && !/summar/i.test(message))) return traits.noStream ? null : { noStream: true };
    if (asked.summary && !traits.noSummary) return { noSummary: true };
  }
  if (status === 400 && param === 'reasoning.summary' && asked.summary && !traits.noSummary) return { noSummary: true };
  if (!asked.compatible) return null;
  if (traits.api === 'responses' && (status === 404 || status === 405 || status === 501) && !/model/i.test(message)) return { api: 'chat' };
  if (status === 400 || status === 422) {
    if (traits.api === 'chat' && !traits.noStreamUsage && blames(/stream_options|include_usage/i)) return { noStreamUsage: true };
    if (!traits.noInclude && blames(/\binclude\b/i)) return { noInclude: true };
    if (!traits.noTools && blames(/tools?\b|web_search/i)) return { noTools: true };
    if (!traits.noReasoning && blames(/reasoning/i)) return { noReasoning: true };
  }
  return null;
}

/** How one attempt at an answer ended. */
interface Attempt {
  /** the failure details when the request itself was refused before anything streamed */
  refused?: FailureDetails;
  failure: FailureKind | null;
  details?: FailureDetails;
  /** why the answer ended as it did, for the log */
  stage?: string;
}

/** What an answer collects while it is read. */
class Reading {
  model: string;
  usage: TokenUsage = { input: 0, output: 0 };
  reported = false;
  searches = 0;
  refusal = '';
  answered = false;
  summaryParts = 0;

  constructor(
    model: string,
    readonly sink: AnswerSink & { chars: number },
    readonly thinking: boolean,
  ) {
    this.model = model;
  }

  text(delta: string): void {
    if (!delta) return;
    this.answered = true;
    this.sink.text(delta);
  }

  summaryPart(): void {
    if (!this.thinking) return;
    this.sink.thinkingStart();
    if (this.summaryParts++ > 0) this.sink.thinking('\n\n');
  }

  summaryText(delta: string): void {
    if (this.thinking) this.sink.thinking(delta);
  }

  search(action: { type?: string; query?: string; queries?: string[]; sources?: { url: string }[] } | null | undefined): void {
    // only searches are charged: opening a page or finding in it is part of one
    if (action?.type !== 'search') return;
    this.searches++;
    const queries = action.queries?.length ? action.queries : action.query ? [action.query] : [];
    for (const query of queries) this.sink.search(query);
    if (action.sources?.length) this.sink.sources(action.sources.map((source) => ({ url: source.url, title: hostOf(source.url) })));
  }

  citation(annotation: { type?: string; url?: string; title?: string }): void {
    if (annotation.type === 'url_citation' && annotation.url) {
      this.sink.sources([{ url: annotation.url, title: annotation.title || hostOf(annotation.url) }]);
    }
  }

  finish(response: Pick<Response, 'model' | 'usage'>): void {
    this.model = response.model || this.model;
    this.usage = usageOf(response.usage);
    this.reported = Boolean(response.usage);
  }

  /** The ending of a finished response: cut at the output limit, filtered, refused, empty or answered. */
  ending(status: string, reason: string | null | undefined): Attempt {
    if (status === 'incomplete') {
      if (reason === 'content_filter') return { failure: 'refusal', stage: 'incomplete content_filter' };
      return { failure: this.answered ? 'cut' : 'cutEmpty', stage: `incomplete ${reason ?? ''}`.trim() };
    }
    if (this.refusal && !this.answered) return { failure: 'refusal', stage: 'refusal' };
    if (!this.answered) return { failure: 'empty', stage: 'no answer text' };
    return { failure: null };
  }
}

/** Reads a whole (not streamed) response the way its stream would have been read. */
function readWhole(response: Response, reading: Reading): Attempt {
  for (const item of response.output ?? []) {
    if (item.type === 'reasoning') {
      for (const part of item.summary ?? []) {
        reading.summaryPart();
        reading.summaryText(part.text);
      }
    } else if (item.type === 'web_search_call') {
      reading.search(item.action as never);
    } else if (item.type === 'message') {
      for (const part of item.content) {
        if (part.type === 'output_text') {
          reading.text(part.text);
          for (const annotation of part.annotations ?? []) reading.citation(annotation as never);
        } else if (part.type === 'refusal') {
          reading.refusal += part.refusal;
        }
      }
    }
  }
  reading.finish(response);
  if (response.status === 'failed') return { failure: classifyFailure(failureDetails(response.error)), details: failureDetails(response.error) };
  return reading.ending(response.status ?? 'completed', response.incomplete_details?.reason);
}

/** Reads a Responses stream. */
async function readStream(stream: AsyncIterable<ResponseStreamEvent>, reading: Reading, thinking: boolean): Promise<Attempt> {
  let result: Attempt | null = null;
  for await (const event of stream) {
    switch (event.type) {
      case 'response.created':
      case 'response.in_progress':
        reading.model = event.response.model || reading.model;
        break;
      case 'response.output_item.added':
        if (event.item.type === 'reasoning' && thinking) reading.sink.thinkingStart();
        break;
      case 'response.reasoning_summary_part.added':
        reading.summaryPart();
        break;
      case 'response.reasoning_summary_text.delta':
        reading.summaryText(event.delta);
        break;
      case 'response.output_text.delta':
        reading.text(event.delta);
        break;
      case 'response.output_text.annotation.added':
        reading.citation(event.annotation as { type?: string; url?: string; title?: string });
        break;
      case 'response.output_item.done':
        if (event.item.type === 'web_search_call') reading.search(event.item.action as never);
        break;
      case 'response.refusal.delta':
        reading.refusal += event.delta;
        break;
      case 'response.completed':
        reading.finish(event.response);
        result = reading.ending('completed', null);
        break;
      case 'response.incomplete':
        reading.finish(event.response);
        result = reading.ending('incomplete', event.response.incomplete_details?.reason);
        break;
      case 'response.failed': {
        reading.finish(event.response);
        const details = failureDetails(event.response.error);
        result = { failure: classifyFailure(details), details, stage: 'response.failed' };
        break;
      }
      case 'error': {
        // the documented flat shape; the nested one ({ error: {…} }) is raised by the SDK and caught by the caller
        const details = failureDetails(event);
        result = { failure: classifyFailure(details), details, stage: 'error event' };
        break;
      }
      default:
        break;
    }
  }
  // a stream that ends without its final event broke off
  return result ?? { failure: 'other', stage: 'the stream ended early' };
}

/** Reads a Chat Completions stream of a compatible server. */
async function readChatStream(stream: AsyncIterable<ChatCompletionChunk>, reading: Reading): Promise<Attempt> {
  let finish: string | null = null;
  for await (const chunk of stream) {
    reading.model = chunk.model || reading.model;
    if (chunk.usage) {
      reading.usage = { ...inputOf(chunk.usage.prompt_tokens, chunk.usage.prompt_tokens_details), output: chunk.usage.completion_tokens };
      reading.reported = true;
    }
    const choice = chunk.choices?.[0];
    if (!choice) continue;
    const delta = choice.delta as { content?: string | null; refusal?: string | null; reasoning_content?: string | null; reasoning?: string | null };
    const reasoning = delta.reasoning_content ?? delta.reasoning;
    if (reasoning && reading.thinking) {
      reading.sink.thinkingStart();
      reading.sink.thinking(reasoning);
    }
    if (delta.content) reading.text(delta.content);
    if (delta.refusal) reading.refusal += delta.refusal;
    if (choice.finish_reason) finish = choice.finish_reason;
  }
  if (finish === null) return { failure: 'other', stage: 'the stream ended early' };
  if (finish === 'length') return reading.ending('incomplete', 'max_output_tokens');
  if (finish === 'content_filter') return reading.ending('incomplete', 'content_filter');
  return reading.ending('completed', null);
}

/** ChatGPT through the Responses API (or Chat Completions on a compatible server without it): text, reasoning summaries, web search, files. */
export function createOpenaiProvider(options: OpenaiOptions): ModelProvider {
  const client = new OpenAI({ apiKey: options.apiKey, baseURL: options.baseURL ?? null, maxRetries: options.maxRetries });
  const compatible = options.compatible === true;
  const traits = freshTraits();
  const images = new FittedImages();

  return {
    async answer(request: ProviderRequest, given: AnswerSink): Promise<ProviderOutcome> {
      const { entry } = request.model;
      const log = request.log ?? options.log;
      const sink = countingSink(given);
      const reading = new Reading(request.model.model, sink, request.thinking);
      const outcome = (failure: FailureKind | null, interrupted: boolean): ProviderOutcome => {
        // without the final usage (stopped, broken off) the streamed text stands in for the output tokens
        const output = reading.reported ? reading.usage.output : cutShortOutput(reading.usage.output, sink.chars);
        const costUsd = tokenCost({ ...reading.usage, output, searches: reading.searches }, entry.price);
        return { model: reading.model, costUsd, error: failure ? failureText('openai', failure) : null, failure, interrupted };
      };

      for (let attempt = 0; ; attempt++) {
        let result: Attempt;
        const api = traits.api;
        try {
          if (api === 'chat') {
            const stream = await client.chat.completions.create(await chatParams(request, traits, images), { signal: request.signal });
            result = await readChatStream(stream, reading);
          } else if (traits.noStream) {
            const params = { ...(await openaiParams(request, traits, compatible, images)), stream: false as const };
            result = readWhole(await client.responses.create(params, { signal: request.signal }), reading);
          } else {
            const stream = await client.responses.create(await openaiParams(request, traits, compatible, images), { signal: request.signal });
            result = await readStream(stream as AsyncIterable<ResponseStreamEvent>, reading, request.thinking);
          }
        } catch (error) {
          if (request.signal.aborted || isAbort(error)) return outcome(null, true);
          const details = failureDetails(error);
          const asked = { summary: request.thinking && !traits.noSummary, compatible };
          // another request (a title, a parallel answer) may have learnt the server's ways meanwhile
          if (api !== traits.api && sink.chars === 0 && attempt < 5) continue;
          const lesson = sink.chars === 0 && attempt < 5 ? learnFrom(details, traits, asked) : null;
          if (lesson) {
            Object.assign(traits, lesson);
            log?.warn(
              { provider: 'openai', model: reading.model, status: details.status, errorCode: details.code, param: details.param, requestId: details.requestId, change: lesson },
              'the server refused an option; asking again without it',
            );
            continue;
          }
          const kind = error instanceof OpenAI.APIConnectionError ? 'unavailable' : classifyFailure(details);
          logFailure(log, { provider: 'openai', model: reading.model, kind, details });
          return outcome(kind, false);
        }
        // the SDK ends the stream quietly when it is aborted
        if (request.signal.aborted) return outcome(null, true);
        if (result.failure) logFailure(log, { provider: 'openai', model: reading.model, kind: result.failure, details: result.details, stage: result.stage });
        return outcome(result.failure, false);
      }
    },

    async title(firstMessage: string, signal: AbortSignal, given?: AiLog): Promise<string | null> {
      if (!options.titleModel) return null;
      const model = options.titleModel;
      for (let attempt = 0; ; attempt++) {
        try {
          if (traits.api === 'chat') {
            const completion = await client.chat.completions.create(
              { model, messages: [{ role: 'user', content: titlePrompt(firstMessage) }] },
              { signal, maxRetries: 0 },
            );
            return completion.choices[0]?.message?.content ?? null;
          }
          const response = await client.responses.create(
            { model, input: titlePrompt(firstMessage), store: false, ...(compatible ? {} : { reasoning: { effort: 'low' as const } }) },
            { signal, maxRetries: 0 },
          );
          return response.output_text;
        } catch (error) {
          if (signal.aborted || isAbort(error)) return null;
          const details = failureDetails(error);
          // a compatible server without the Responses API: the title, too, goes through Chat Completions
          const lesson = attempt === 0 ? learnFrom(details, traits, { summary: false, compatible }) : null;
          if (lesson?.api === 'chat') {
            traits.api = 'chat';
            continue;
          }
          logFailure(given ?? options.log, { provider: 'openai', model, kind: classifyFailure(details), details, stage: 'title' });
          return null;
        }
      }
    },
  };
}
