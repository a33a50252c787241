import Anthropic from '@anthropic-ai/sdk';
import type { MessageParam, Tool, ToolResultBlockParam, ToolUnion } from '@anthropic-ai/sdk/resources/messages';
import type { Language, PlanStep } from '../../../contract/records';
import type { AiService } from '../ai/index';
import { tokenCost } from '../ai/tokenCost';
import type { AgentTools, ProjectBrain, RunOutcome } from './ProjectAgent';
import { checkProjectPath } from './ProjectFiles';
import { callCeilingUsd } from '../money/callCeiling';

export interface ClaudeBrainOptions {
  apiKey: string;
  baseURL?: string;
  ai: AiService;
  /** the model that carries out projects */
  model?: string;
  /** model calls in one run before the agent pauses for a "continue" */
  maxRounds?: number;
  maxTokens?: number;
}

const PERSON_WORD: Record<Language, string> = { ru: 'Вы:', en: 'You:', zh: '您:' };
const LANGUAGE_NAME: Record<Language, string> = { ru: 'Russian', en: 'English', zh: 'Chinese' };

const TOOLS: Tool[] = [
  {
    name: 'write_file',
    description: 'Writes (or replaces) a text file of the project. Paths are relative, with "/" between folders, for example "site/index.html".',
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

function systemPrompt(lang: Language, plan: PlanStep[], files: { path: string; size: number }[]): string {
  return [
    'You carry out a project for a person who is not technical. Work on your own and speak plainly.',
    `Write every message, plan step and file text in ${LANGUAGE_NAME[lang]}.`,
    'First ask one to three short questions with ask_person (one at a time, with options), then write a plan with update_plan,',
    'then do the steps one at a time: mark a step in_progress, do it (write files with write_file), mark it completed.',
    `A step that only the person can do (pay, sign up, decide, look at something) begins with "${PERSON_WORD[lang]} " and you wait for them with ask_person.`,
    'Files are real deliverables: markdown documents, CSV tables, HTML pages with their CSS, SVG images.',
    'When every step is completed, call finish.',
    '',
    `The plan now: ${plan.length ? JSON.stringify(plan) : 'none yet'}`,
    `The files now: ${files.length ? files.map((f) => `${f.path} (${f.size} bytes)`).join(', ') : 'none yet'}`,
  ].join('\n');
}

/** The project conversation as alternating turns that end with the person. */
function conversation(tools: AgentTools): MessageParam[] {
  const turns: MessageParam[] = [];
  for (const message of tools.history) {
    const text = message.text.trim() || '…';
    const last = turns[turns.length - 1];
    if (last && last.role === message.role) last.content = `${last.content as string}\n\n${text}`;
    else turns.push({ role: message.role, content: text });
  }
  if (turns[0]?.role !== 'user') turns.unshift({ role: 'user', content: '…' });
  if (turns[turns.length - 1]?.role !== 'user') turns.push({ role: 'user', content: tools.inbox ?? '…' });
  return turns;
}

/** The project agent on Claude with tool use: files, the plan, questions with options, web search. */
export class ClaudeBrain implements ProjectBrain {
  private readonly client: Anthropic;
  private readonly model: string;

  constructor(private readonly options: ClaudeBrainOptions) {
    this.client = new Anthropic({ apiKey: options.apiKey, baseURL: options.baseURL, maxRetries: 2 });
    this.model = options.model ?? 'claude-sonnet-4-6';
  }

  async run(tools: AgentTools): Promise<RunOutcome> {
    const price = this.options.ai.findModel(this.model)?.price ?? null;
    const messages = conversation(tools);
    await tools.save();
    const maxRounds = this.options.maxRounds ?? 16;
    for (let round = 0; round < maxRounds; round += 1) {
      await tools.progress(round === 0 ? 'Смотрю файлы проекта' : 'Пишу ответ');
      const toolList: ToolUnion[] = [...TOOLS, { type: 'web_search_20250305', name: 'web_search', max_uses: 3 }];
      // the most this call may cost (the request as it goes out, every output token, three searches) is held before it
      const requestChars = JSON.stringify([systemPrompt(tools.lang, tools.plan(), await tools.listFiles()), messages, toolList]).length;
      await tools.reserve(callCeilingUsd(price, { inputChars: requestChars, maxOutputTokens: this.options.maxTokens ?? 8000, searches: 3 }));
      const reply = await this.client.messages.create(
        {
          model: this.model,
          max_tokens: this.options.maxTokens ?? 8000,
          system: systemPrompt(tools.lang, tools.plan(), await tools.listFiles()),
          messages,
          tools: toolList,
        },
        { signal: tools.signal },
      );
      const searches = reply.usage.server_tool_use?.web_search_requests ?? 0;
      await tools.charge(
        tokenCost(
          {
            input: reply.usage.input_tokens,
            output: reply.usage.output_tokens,
            cacheRead: reply.usage.cache_read_input_tokens ?? 0,
            cacheWrite: reply.usage.cache_creation_input_tokens ?? 0,
            searches,
          },
          price,
        ),
        reply.model,
      );
      for (const block of reply.content) {
        if (block.type === 'server_tool_use' && block.name === 'web_search') {
          const query = String((block.input as { query?: unknown }).query ?? '');
          await tools.progress(`Ищу в интернете ${query}`);
        }
      }
      if (reply.stop_reason === 'max_tokens') return { kind: 'pause', reason: 'big' };
      messages.push({ role: 'assistant', content: reply.content });
      const text = reply.content
        .filter((block) => block.type === 'text')
        .map((block) => (block as { text: string }).text)
        .join('\n')
        .trim();
      const uses = reply.content.filter((block) => block.type === 'tool_use');
      if (uses.length === 0) return { kind: 'done', text: text || '…' };

      const results: ToolResultBlockParam[] = [];
      for (const use of uses) {
        if (use.type !== 'tool_use') continue;
        const input = (use.input ?? {}) as Record<string, unknown>;
        if (use.name === 'ask_person') {
          const options = Array.isArray(input.options) ? input.options.map(String) : [];
          return { kind: 'ask', text: String(input.question ?? text), options };
        }
        if (use.name === 'finish') return { kind: 'done', text: String(input.summary ?? text) };
        results.push({ type: 'tool_result', tool_use_id: use.id, ...(await this.useTool(tools, use.name, input)) });
      }
      messages.push({ role: 'user', content: results });
    }
    return { kind: 'pause', reason: 'big' };
  }

  private async useTool(tools: AgentTools, name: string, input: Record<string, unknown>): Promise<{ content: string; is_error?: boolean }> {
    if (name === 'write_file') {
      const path = checkProjectPath(input.path);
      if (!path || typeof input.content !== 'string') return { content: 'Refused: give a relative path without ".." and the text content.', is_error: true };
      const existed = (await tools.listFiles()).some((file) => file.path === path);
      await tools.progress(`${existed ? 'Дописываю' : 'Создаю'} ${path}`);
      try {
        await tools.writeFile(path, input.content);
      } catch (error) {
        return { content: `Not written: ${(error as Error).message}`, is_error: true };
      }
      return { content: `Written ${path}.` };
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
