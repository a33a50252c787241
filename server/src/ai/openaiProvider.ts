import OpenAI from 'openai';
import type {
  ResponseCreateParamsStreaming,
  ResponseInputItem,
  ResponseInputMessageContentList,
  ResponseStreamEvent,
  ResponseUsage,
} from 'openai/resources/responses/responses';
import { titlePrompt } from './chatTitle';
import { failureKind, failureKindOfCode, failureText, isAbort, type FailureKind } from './failureText';
import { countingSink, cutShortOutput, type AnswerSink, type ModelProvider, type ProviderOutcome, type ProviderRequest } from './ModelProvider';
import { modelTurns, type ModelTurn } from './modelTurns';
import { attachmentAsText, readAttachment } from './readAttachment';
import { tokenCost, type TokenUsage } from './tokenCost';

export interface OpenaiOptions {
  apiKey: string;
  /** any OpenAI-compatible server; the SDK's default is api.openai.com */
  baseURL?: string;
  maxRetries?: number;
  titleModel?: string;
}

async function turnContent(turn: ModelTurn): Promise<string | ResponseInputMessageContentList> {
  if (turn.role === 'assistant') return turn.text;
  const content: ResponseInputMessageContentList = [];
  for (const file of turn.files) {
    const attachment = await readAttachment(file);
    if (attachment.kind === 'image') {
      content.push({ type: 'input_image', image_url: `data:${attachment.mime};base64,${attachment.base64}`, detail: 'auto' });
    } else if (attachment.kind === 'pdf') {
      content.push({ type: 'input_file', filename: attachment.name, file_data: `data:application/pdf;base64,${attachment.base64}` });
    } else {
      content.push({ type: 'input_text', text: attachmentAsText(attachment) });
    }
  }
  if (turn.text.trim() || content.length === 0) content.push({ type: 'input_text', text: turn.text.trim() ? turn.text : '…' });
  return content;
}

/** Builds the Responses request for an answer. */
export async function openaiParams(request: ProviderRequest): Promise<ResponseCreateParamsStreaming> {
  const input: ResponseInputItem[] = [];
  for (const turn of modelTurns(request)) input.push({ role: turn.role, content: await turnContent(turn) } as ResponseInputItem);
  const params: ResponseCreateParamsStreaming = {
    model: request.model.entry.id,
    input,
    stream: true,
    store: false,
    reasoning: request.thinking ? { effort: 'medium', summary: 'auto' } : { effort: 'low' },
  };
  if (request.instructions.trim()) params.instructions = request.instructions;
  if (request.webSearch) {
    params.tools = [{ type: 'web_search' }];
    params.include = ['web_search_call.action.sources'];
  }
  return params;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

function usageOf(usage: ResponseUsage | null | undefined, searches: number): TokenUsage {
  if (!usage) return { input: 0, output: 0, searches };
  const cached = usage.input_tokens_details?.cached_tokens ?? 0;
  return { input: Math.max(0, usage.input_tokens - cached), cacheRead: cached, output: usage.output_tokens, searches };
}

/** ChatGPT through the Responses API: streamed text, reasoning summaries, the web search tool, files as input images and files. */
export function createOpenaiProvider(options: OpenaiOptions): ModelProvider {
  const client = new OpenAI({ apiKey: options.apiKey, baseURL: options.baseURL ?? null, maxRetries: options.maxRetries });

  return {
    async answer(request: ProviderRequest, given: AnswerSink): Promise<ProviderOutcome> {
      const { entry } = request.model;
      const sink = countingSink(given);
      let model = entry.id;
      let usage: TokenUsage = { input: 0, output: 0 };
      let searches = 0;
      let refusal = '';
      let answered = false;
      let summaryParts = 0;
      let failure: FailureKind | null = null;
      let finished = false;
      let reported = false;
      const outcome = (error: string | null, interrupted: boolean): ProviderOutcome => {
        // without the final usage (stopped, broken off) the streamed text stands in for the output tokens
        const output = reported ? usage.output : cutShortOutput(usage.output, sink.chars);
        return { model, costUsd: tokenCost({ ...usage, output, searches }, entry.price), error, interrupted };
      };
      try {
        const stream = await client.responses.create(await openaiParams(request), { signal: request.signal });
        for await (const event of stream as AsyncIterable<ResponseStreamEvent>) {
          switch (event.type) {
            case 'response.created':
            case 'response.in_progress':
              model = event.response.model || model;
              break;
            case 'response.output_item.added':
              if (event.item.type === 'reasoning' && request.thinking) sink.thinkingStart();
              break;
            case 'response.reasoning_summary_part.added':
              sink.thinkingStart();
              if (summaryParts++ > 0) sink.thinking('\n\n');
              break;
            case 'response.reasoning_summary_text.delta':
              sink.thinking(event.delta);
              break;
            case 'response.output_text.delta':
              answered = answered || Boolean(event.delta);
              sink.text(event.delta);
              break;
            case 'response.output_text.annotation.added': {
              const annotation = event.annotation as { type?: string; url?: string; title?: string };
              if (annotation.type === 'url_citation' && annotation.url) {
                sink.sources([{ url: annotation.url, title: annotation.title || hostOf(annotation.url) }]);
              }
              break;
            }
            case 'response.output_item.done': {
              const item = event.item;
              if (item.type !== 'web_search_call') break;
              const action = item.action;
              if (action?.type !== 'search') break;
              searches++;
              const queries = action.queries?.length ? action.queries : action.query ? [action.query] : [];
              for (const query of queries) sink.search(query);
              if (action.sources?.length) sink.sources(action.sources.map((source) => ({ url: source.url, title: hostOf(source.url) })));
              break;
            }
            case 'response.refusal.delta':
              refusal += event.delta;
              break;
            case 'response.completed':
              finished = true;
              model = event.response.model || model;
              usage = usageOf(event.response.usage, 0);
              reported = Boolean(event.response.usage);
              break;
            case 'response.incomplete':
              finished = true;
              model = event.response.model || model;
              usage = usageOf(event.response.usage, 0);
              reported = Boolean(event.response.usage);
              if (event.response.incomplete_details?.reason === 'content_filter') failure = 'refusal';
              break;
            case 'response.failed':
              finished = true;
              usage = usageOf(event.response.usage, 0);
              reported = Boolean(event.response.usage);
              failure = failureKindOfCode(event.response.error?.code);
              break;
            case 'error':
              finished = true;
              failure = failureKindOfCode(event.code);
              break;
            default:
              break;
          }
        }
      } catch (error) {
        if (request.signal.aborted || isAbort(error)) return outcome(null, true);
        return outcome(failureText('openai', failureKind(error)), false);
      }
      // the SDK ends the stream quietly when it is aborted
      if (request.signal.aborted) return outcome(null, true);
      if (failure) return outcome(failureText('openai', failure), false);
      if (refusal && !answered) return outcome(failureText('openai', 'refusal'), false);
      if (!finished) return outcome(failureText('openai', 'other'), false);
      return outcome(null, false);
    },

    async title(firstMessage: string, signal: AbortSignal): Promise<string | null> {
      if (!options.titleModel) return null;
      try {
        const response = await client.responses.create(
          { model: options.titleModel, input: titlePrompt(firstMessage), reasoning: { effort: 'minimal' }, store: false },
          { signal, maxRetries: 0 },
        );
        return response.output_text;
      } catch {
        return null;
      }
    },
  };
}
