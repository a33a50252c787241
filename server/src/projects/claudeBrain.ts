import Anthropic from '@anthropic-ai/sdk';
import type { ContentBlock, ContentBlockParam, Message, MessageParam, Tool, ToolResultBlockParam, ToolUnion } from '@anthropic-ai/sdk/resources/messages';
import type { Language, PlanStep } from '../../../contract/records';
import { serviceTexts } from '../../../contract/serviceTexts';
import type { AiService } from '../ai/index';
import type { AgentModel } from '../ai/modelCatalogue';
import { cachedSystem, lastOf, withCacheMarks, type CacheMark } from '../ai/providers/claudeCache';
import { claudeMessageCost } from '../ai/tokenCost';
import type { AgentTools, ProjectBrain, RunOutcome } from './ProjectAgent';
import { checkProjectPath, fileRefusalText } from './ProjectFiles';
import { callCeilingUsd } from '../money/callCeiling';
import { Refusal } from '../http/Refusal';

export interface ClaudeBrainOptions {
  apiKey: string;
  baseURL?: string;
  ai: AiService;
  /** the model that carries out projects (ORVIA_PROJECT_MODEL): a menu id, or the provider model a menu entry calls */
  model?: string;
  /** model calls in one run before the agent pauses for a "continue" */
  maxRounds?: number;
  /** the output limit of one call; the model's own limit when not given */
  maxTokens?: number;
}

const PERSON_WORD: Record<Language, string> = { ru: 'Вы:', en: 'You:', zh: '您:' };
const LANGUAGE_NAME: Record<Language, string> = { ru: 'Russian', en: 'English', zh: 'Chinese' };

/** The size of one part of a file written in parts: well inside any model's output limit. */
export const FILE_PART_CHARS = 20_000;
/** Answers cut at the output limit in a row before the step fails. */
const MAX_CUTS = 2;

const TOOLS: Tool[] = [
  {
    name: 'write_file',
    description:
      `Writes (or replaces) a text file of the project. Paths are relative, with "/" between folders, for example "site/index.html". ` +
      `A file longer than ${FILE_PART_CHARS} characters is written in parts: its first part here, each next part with append_file.`,
    input_schema: {
      type: 'object',
      properties: { path: { type: 'string' }, content: { type: 'string' } },
      required: ['path', 'content'],
    },
  },
  {
    name: 'append_file',
    description: `Adds the next part (up to ${FILE_PART_CHARS} characters) to the end of a file that write_file started.`,
    input_schema: {
      type: 'object',
      properties: { path: { type: 'string' }, content: { type: 'string' } },
      required: ['path', 'content'],
    },
  },
  {
    name: 'update_plan',
    description: 'Replaces the whole project plan. Each step has content and a status: "completed", "in_progress" or "pending".',
    input_schema: {
      type: 'object',
      properties: {
        steps: {
          type: 'array',
          items: {
            type: 'object',
            properties: { content: { type: 'string' }, status: { type: 'string', enum: ['completed', 'in_progress', 'pending'] } },
            required: ['content', 'status'],
          },
        },
      },
      required: ['steps'],
    },
  },
  {
    name: 'ask_person',
    description: 'Asks the person one short question and waits for the answer. Offer two to four short ready answers as options.',
    input_schema: {
      type: 'object',
      properties: { question: { type: 'string' }, options: { type: 'array', items: { type: 'string' } } },
      required: ['question'],
    },
  },
  {
    name: 'finish',
    description: 'Ends the work on the project with a short summary for the person.',
    input_schema: { type: 'object', properties: { summary: { type: 'string' } }, required: ['summary'] },
  },
];

/** The system prompt: the same for every call of a project, so that the cache holds it with the tools. */
export function systemPrompt(lang: Language): string {
  return [
    'You carry out a project for a person who is not technical. Work on your own and speak plainly.',
    `Write every message, plan step and file text in ${LANGUAGE_NAME[lang]}.`,
    'First ask one to three short questions with ask_person (one at a time, with options), then write a plan with update_plan,',
    'then do the steps one at a time: mark a step in_progress, do it (write files with write_file), mark it completed.',
    `Write a long file in parts of at most ${FILE_PART_CHARS} characters: write_file with the first part, append_file with each next one.`,
    `A step that only the person can do (pay, sign up, decide, look at something) begins with "${PERSON_WORD[lang]} " and you wait for them with ask_person.`,
    'Files are real deliverables: markdown documents, CSV tables, HTML pages with their CSS, SVG images.',
    'When every step is completed, call finish.',
    'The last message of the person ends with the plan and the files as they are now.',
  ].join('\n');
}

/** Where the work stands: sent at the end of the conversation, never in the system prompt, so the prompt stays cached. */
export function stateNote(plan: PlanStep[], files: { path: string; size: number }[]): string {
  return [
    `The plan now: ${plan.length ? JSON.stringify(plan) : 'none yet'}`,
    `The files now: ${files.length ? files.map((f) => `${f.path} (${f.size} bytes)`).join(', ') : 'none yet'}`,
  ].join('\n');
}

/**
 * The project conversation as alternating turns that end with the person, the state of the work
 * added as a block of its own after the person's last words.
 */
/**
 * Runs a file write for the model: a refused file comes back as a fixed text the model can act on;
 * anything else (a stop, the database, a full disk) is thrown and ends the run.
 */
async function writeRefusal(write: () => Promise<void>): Promise<{ content: string; is_error: true } | null> {
  try {
    await write();
    return null;
  } catch (error) {
    const refusal = fileRefusalText(error);
    if (refusal === null) throw error;
    return { content: refusal, is_error: true };
  }
}

function conversation(tools: AgentTools, state: string): MessageParam[] {
  const turns: { role: 'user' | 'assistant'; text: string }[] = [];
  for (const message of tools.history) {
    const text = message.text.trim() || '…';
    const last = turns[turns.length - 1];
    if (last && last.role === message.role) last.text = `${last.text}\n\n${text}`;
    else turns.push({ role: message.role, text });
  }
  if (turns[0]?.role !== 'user') turns.unshift({ role: 'user', text: '…' });
  if (turns[turns.length - 1]?.role !== 'user') turns.push({ role: 'user', text: tools.inbox ?? '…' });
  const messages: MessageParam[] = turns.map((turn) => ({ role: turn.role, content: turn.text }));
  const last = turns[turns.length - 1]!;
  messages[messages.length - 1] = { role: 'user', content: [{ type: 'text', text: last.text }, { type: 'text', text: state }] };
  return messages;
}

/** The blocks of an answer cut at the output limit that can be used: all but a tool call the cut broke off. */
function usableOfCut(content: ContentBlock[]): { kept: ContentBlock[]; cutTool: string | null } {
  const last = content[content.length - 1];
  if (last && (last.type === 'tool_use' || last.type === 'server_tool_use')) return { kept: content.slice(0, -1), cutTool: last.name };
  return { kept: content, cutTool: null };
}

function cutNote(cutTool: string | null): string {
  if (cutTool === 'write_file' || cutTool === 'append_file') {
    return (
      `Your last ${cutTool} call was cut off at the output limit and was not run. ` +
      `Write the file in parts of at most ${FILE_PART_CHARS} characters: write_file with the first part, append_file with each next one.`
    );
  }
  if (cutTool) return `Your last ${cutTool} call was cut off at the output limit and was not run. Make it again, shorter.`;
  return 'Your answer was cut off at the output limit. Go on exactly where it stopped.';
}

const textOf = (content: readonly ContentBlock[]) =>
  content
    .filter((block) => block.type === 'text')
    .map((block) => (block as { text: string }).text)
    .join('\n');

/** Reasoning alone is nothing to send back: an answer is its text and its calls. */
const hasSubstance = (content: readonly ContentBlock[]) => content.some((block) => block.type !== 'thinking' && block.type !== 'redacted_thinking');

/** The smallest output limit a step is called with when the balance cannot hold a larger one. */
export const MIN_STEP_OUTPUT_TOKENS = 4096;

/** The project agent on Claude with tool use: files (written whole or in parts), the plan, questions with options, web search. */
export class ClaudeBrain implements ProjectBrain {
  private readonly client: Anthropic;
  private readonly agent: AgentModel;

  constructor(private readonly options: ClaudeBrainOptions) {
    this.client = new Anthropic({ apiKey: options.apiKey, baseURL: options.baseURL, maxRetries: 2 });
    // an agent model the menu does not know stops the start: it would have no price
    this.agent = options.ai.agentModel('ORVIA_PROJECT_MODEL', options.model ?? 'claude-sonnet-4-6');
  }

  /** One call of the model, streamed (the model's whole output limit takes longer than an unstreamed request may). */
  private async call(tools: AgentTools, messages: MessageParam[], marks: CacheMark[], container?: string): Promise<Message> {
    const can = this.options.ai.abilities.claude(this.agent.model);
    const toolList: ToolUnion[] = [...TOOLS];
    if (can.webSearch) toolList.push({ type: can.webSearch, name: 'web_search', max_uses: 3 });
    const system = cachedSystem(systemPrompt(tools.lang));
    const maxTokens = await this.holdCall(tools, this.options.maxTokens ?? can.maxTokens, JSON.stringify([system, messages, toolList]).length, can.webSearch ? 3 : 0);
    const stream = this.client.messages.stream(
      {
        model: this.agent.model,
        max_tokens: maxTokens,
        system,
        messages: withCacheMarks(messages, marks),
        tools: toolList,
        ...(container ? { container } : {}),
      },
      { signal: tools.signal },
    );
    return stream.finalMessage();
  }

  /**
   * Holds the most the next call may cost (the request as it goes out, every output token, its
   * searches) against the balance before it goes, and answers the output limit to call with. When
   * the balance cannot hold a call at the model's whole output limit, the limit is halved until it
   * fits, down to MIN_STEP_OUTPUT_TOKENS: a small balance still gets work done (a file too long for
   * one call is written in parts), and the balance never ends more than one call's worth below zero.
   */
  private async holdCall(tools: AgentTools, limit: number, requestChars: number, searches: number): Promise<number> {
    const least = Math.min(limit, MIN_STEP_OUTPUT_TOKENS);
    for (let maxOutputTokens = limit; ; maxOutputTokens = Math.max(least, Math.floor(maxOutputTokens / 2))) {
      try {
        await tools.reserve(callCeilingUsd(this.agent.price, { inputChars: requestChars, maxOutputTokens, searches }));
        return maxOutputTokens;
      } catch (error) {
        const short = error instanceof Refusal && error.text === serviceTexts.stepBalanceShort;
        if (!short || maxOutputTokens === least) throw error;
      }
    }
  }

  async run(tools: AgentTools): Promise<RunOutcome> {
    const messages = conversation(tools, stateNote(tools.plan(), await tools.listFiles()));
    // the person's last words end what the next run starts with too: a mark there lets it read them from the cache
    const historyMark: CacheMark = { message: messages.length - 1, block: 0 };
    await tools.save();
    const maxRounds = this.options.maxRounds ?? 16;
    let cuts = 0;
    /** text of answers cut at the output limit, which the next answer goes on from */
    let carried = '';
    /** the code container of a paused turn (searches filtered by code), where the turn goes on */
    let container: string | undefined;
    for (let round = 0; round < maxRounds; round += 1) {
      await tools.progress(round === 0 ? 'Смотрю файлы проекта' : 'Пишу ответ');
      const reply = await this.call(tools, messages, [historyMark, lastOf(messages, 'user'), messages.length - 1], container);
      container = undefined;
      const usage = reply.usage;
      await tools.charge(
        claudeMessageCost(usage, this.agent.price),
        reply.model,
      );
      for (const block of reply.content) {
        if (block.type === 'server_tool_use' && block.name === 'web_search') {
          const query = String((block.input as { query?: unknown }).query ?? '');
          await tools.progress(`Ищу в интернете ${query}`);
        }
      }

      if (reply.stop_reason === 'refusal') return { kind: 'pause', reason: 'error', text: serviceTexts.stepRefused };
      if (reply.stop_reason === 'model_context_window_exceeded') return { kind: 'pause', reason: 'big' };
      if (reply.stop_reason === 'pause_turn') {
        // a long server-side turn (web searches) was paused: sent back as it is, the same turn goes on
        messages.push({ role: 'assistant', content: reply.content });
        container = reply.container?.id;
        continue;
      }

      let content = reply.content;
      let cutTool: string | null = null;
      const cut = reply.stop_reason === 'max_tokens';
      if (cut) {
        cuts += 1;
        if (cuts > MAX_CUTS) return { kind: 'pause', reason: 'error', text: serviceTexts.stepCut };
        ({ kept: content, cutTool } = usableOfCut(reply.content));
      } else {
        cuts = 0;
      }
      if (hasSubstance(content)) messages.push({ role: 'assistant', content });
      else content = [];
      const raw = textOf(content);
      const text = raw.trim();
      const uses = content.filter((block) => block.type === 'tool_use');
      if (!cut && uses.length === 0) return { kind: 'done', text: (carried + raw).trim() || '…' };
      // a cut text goes on in the next answer; after tool calls the next answer stands on its own
      carried = uses.length === 0 ? carried + raw : '';

      const results: ContentBlockParam[] = [];
      for (const use of uses) {
        if (use.type !== 'tool_use') continue;
        const input = (use.input ?? {}) as Record<string, unknown>;
        if (use.name === 'ask_person') {
          const options = Array.isArray(input.options) ? input.options.map(String) : [];
          return { kind: 'ask', text: String(input.question ?? text), options };
        }
        if (use.name === 'finish') return { kind: 'done', text: String(input.summary ?? text) };
        results.push({ type: 'tool_result', tool_use_id: use.id, ...(await this.useTool(tools, use.name, input)) } satisfies ToolResultBlockParam);
      }
      if (cut) results.push({ type: 'text', text: cutNote(cutTool) });
      const last = messages[messages.length - 1]!;
      if (last.role === 'user') {
        // nothing of the cut answer was usable: the note joins the person's (or the tools') turn
        const before = typeof last.content === 'string' ? [{ type: 'text' as const, text: last.content }] : last.content;
        messages[messages.length - 1] = { role: 'user', content: [...(before as ContentBlockParam[]), ...results] };
      } else {
        messages.push({ role: 'user', content: results });
      }
    }
    return { kind: 'pause', reason: 'big' };
  }

  private async useTool(tools: AgentTools, name: string, input: Record<string, unknown>): Promise<{ content: string; is_error?: boolean }> {
    if (name === 'write_file') {
      const path = checkProjectPath(input.path);
      if (!path || typeof input.content !== 'string') return { content: 'Refused: give a relative path without ".." and the text content.', is_error: true };
      const existed = (await tools.listFiles()).some((file) => file.path === path);
      await tools.progress(`${existed ? 'Дописываю' : 'Создаю'} ${path}`);
      const refused = await writeRefusal(() => tools.writeFile(path, input.content as string));
      if (refused) return refused;
      return { content: `Written ${path}.` };
    }
    if (name === 'append_file') {
      const path = checkProjectPath(input.path);
      if (!path || typeof input.content !== 'string') return { content: 'Refused: give a relative path without ".." and the text content.', is_error: true };
      const before = await tools.readFile(path);
      if (!before) return { content: `There is no file ${path}: start it with write_file.`, is_error: true };
      await tools.progress(`Дописываю ${path}`);
      const whole = Buffer.concat([before, Buffer.from(input.content, 'utf8')]);
      const refused = await writeRefusal(() => tools.writeFile(path, whole));
      if (refused) return refused;
      return { content: `Appended to ${path}; it has ${whole.length} bytes now.` };
    }
    if (name === 'update_plan') {
      const steps = Array.isArray(input.steps) ? input.steps : [];
      await tools.progress('Обновляю план');
      await tools.setPlan(
        steps
          .filter((step): step is { content: unknown; status: unknown } => typeof step === 'object' && step !== null)
          .map((step) => ({ content: String(step.content ?? ''), status: String(step.status ?? 'pending') }))
          .filter((step) => step.content.trim()),
      );
      return { content: 'Plan saved.' };
    }
    return { content: `Unknown tool ${name}.`, is_error: true };
  }
}
