import Anthropic from '@anthropic-ai/sdk';
import type {
  ContentBlock,
  ContentBlockParam,
  Message,
  MessageCreateParamsNonStreaming,
  MessageParam,
  Tool,
  ToolResultBlockParam,
} from '@anthropic-ai/sdk/resources/messages';
import type { ModelPrice } from '../../../contract/records';
import { demoLanguage, type DemoLanguage } from '../ai/providers/demoTexts';
import { failureKind, failureText } from '../ai/failureText';
import type { AgentModel } from '../ai/modelCatalogue';
import { cachedSystem, lastOf, withCacheMarks, type CacheMark } from '../ai/providers/claudeCache';
import { ModelAbilities } from '../ai/providers/modelAbilities';
import { claudeMessageCost, tokenCost } from '../ai/tokenCost';
import { serviceTexts } from '../../../contract/serviceTexts';
import { STAGES } from './boardConvention';
import type { ForgeFile } from './Forge';
import { AgentFailure, AgentInterrupted, AgentStopped, type TaskBrain, type TaskToolbox } from './TaskAgent';

/** The price the offline demo agent counts its work at (the real agent's comes from the menu), per million tokens. */
export const AGENT_PRICE: ModelPrice = { input: 3, output: 15 };

/** The first line of a text, cut to `max` characters. */
export function firstLine(text: string, max = 80): string {
  const line = text.split(/\r?\n/).find((part) => part.trim()) ?? '';
  return [...line.trim()].slice(0, max).join('');
}

const pause = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

/** A rough token count of a text, as the offline demo counts its costs. */
const tokens = (text: string) => Math.ceil(text.length / 4);

/** The owner's answer to a release proposal that says "not yet" (the client sends it in Russian). */
export const RELEASE_REFUSAL = 'Пока не выпускаем.';

const demoPostponed: Record<DemoLanguage, string> = {
  ru: 'Хорошо, не выпускаем. PR остаётся открытым: напишите, что изменить, или вернитесь к выпуску позже.',
  en: "All right, no release yet. The PR stays open: tell me what to change, or come back to the release later.",
  zh: '好的，暂不发布。PR 保持打开：告诉我要修改什么，或者稍后再发布。',
};

const demoAnswers: Record<DemoLanguage, (pull: { number: number; url: string }) => string> = {
  ru: (pull) =>
    `Готово: изменения в PR #${pull.number} (${pull.url}), этап на доске — «${STAGES.review}».\n\nЭто офлайн-демо: ключ Anthropic не задан, поэтому изменения — заметка к задаче, а не настоящий код. Выпустить?`,
  en: (pull) =>
    `Done: the changes are in PR #${pull.number} (${pull.url}), the stage on the board is “${STAGES.review}”.\n\nThis is the offline demo: no Anthropic key is set, so the change is a note on the task rather than real code. Release it?`,
  zh: (pull) =>
    `完成：改动在 PR #${pull.number}（${pull.url}），看板上的阶段为“${STAGES.review}”。\n\n这是离线演示：未设置 Anthropic 密钥，因此改动是一份任务笔记而不是真正的代码。要发布吗？`,
};

/**
 * The offline task agent: walks the same path as the real one against the forge it is given
 * (reads the task and the knowledge base, marks the stage, opens a change request with a note
 * of the task, comments, proposes the release), with costs counted from the text it handled.
 */
export class DemoTaskBrain implements TaskBrain {
  readonly model = 'demo-claude';

  constructor(private readonly pauseMs: number) {}

  async work(tools: TaskToolbox): Promise<string> {
    // the language of the owner's own words: the first message of the chat
    const language = demoLanguage(tools.history.find((message) => message.role === 'user')?.text ?? tools.instruction);
    if (tools.instruction.trim() === RELEASE_REFUSAL) {
      await tools.comment('The owner postponed the release.\n\nNext: wait for the owner.');
      return demoPostponed[language];
    }
    const read = await tools.act('read', serviceTexts.stepRead, async () => {
      await pause(this.pauseMs);
      const task = await tools.task();
      const kb = await tools.knowledgeBase();
      await tools.spend(tokenCost({ input: tokens(`${task?.body ?? ''}${task?.comments.join('') ?? ''}${kb}${tools.instruction}`) + 800, output: 200 }, AGENT_PRICE));
      return { title: task?.title ?? firstLine(tools.instruction), kbLine: firstLine(kb.replace(/^#+\s*/, ''), 120) };
    });
    await tools.setStage(STAGES.inWork);
    const files = await tools.act('code', serviceTexts.stepCode, async () => {
      await pause(this.pauseMs);
      const name = tools.issue !== null ? `task-${tools.issue}` : `task-${Date.now().toString(36)}`;
      const content = `# ${read.title}\n\n${tools.instruction.trim()}\n\n${read.kbLine ? `Knowledge base: ${read.kbLine}\n` : ''}`;
      await tools.spend(tokenCost({ input: 1500, output: tokens(content) + 300 }, AGENT_PRICE));
      return [{ path: `notes/${name}.md`, content }] satisfies ForgeFile[];
    });
    await pause(this.pauseMs);
    const pull = await tools.openChangeRequest({ title: read.title, body: tools.instruction, files });
    await tools.comment(`PR #${pull.number}: ${pull.url}\n\nNext: review the PR and approve the release in the app.`);
    await tools.setStage(STAGES.review);
    await tools.proposeRelease(`PR #${pull.number} · ${read.title}\n${pull.url}`);
    return demoAnswers[language](pull);
  }
}

/** The Messages interface as the agent calls it (the SDK's, streamed, or a test's). */
export interface MessagesApi {
  create(params: MessageCreateParamsNonStreaming): Promise<Message>;
}

/** The SDK's Messages API, streamed: the model's whole output limit takes longer than an unstreamed request may. */
export function anthropicMessages(options: { apiKey: string; baseURL?: string }): MessagesApi {
  const client = new Anthropic({ apiKey: options.apiKey, baseURL: options.baseURL, maxRetries: 2 });
  return { create: (params) => client.messages.stream(params).finalMessage() };
}

/** How many model turns one run may take. */
export const MAX_TURNS = 24;
/** The size of one part of a file written in parts: well inside any model's output limit. */
export const FILE_PART_CHARS = 20_000;
/** What the files of one change may hold together. */
const MAX_CHANGE_BYTES = 5 * 1024 * 1024;
/** Answers cut at the output limit in a row before the run fails. */
const MAX_CUTS = 2;

const TOOLS: Tool[] = [
  { name: 'read_task', description: 'The task from the task board: title, body, labels and comments.', input_schema: { type: 'object', properties: {} } },
  { name: 'read_knowledge_base', description: "The product's state from the knowledge base (markdown).", input_schema: { type: 'object', properties: {} } },
  {
    name: 'read_file',
    description: 'A file of the repository on its default branch.',
    input_schema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
  },
  {
    name: 'comment_on_task',
    description: 'Adds a comment to the task. End it with a line "Next: …" naming the next step.',
    input_schema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
  },
  {
    name: 'set_stage',
    description: `Records the task's stage on the board (for example "${STAGES.inWork}", "${STAGES.review}") and, when given, where the work happens.`,
    input_schema: { type: 'object', properties: { stage: { type: 'string' }, where: { type: 'string' } }, required: ['stage'] },
  },
  {
    name: 'write_change_file',
    description:
      `Writes a whole new file content for the pull request, in parts of at most ${FILE_PART_CHARS} characters: ` +
      'the first part with append false (it replaces what was written before), each next part with append true. ' +
      'open_change_request then carries every file written so.',
    input_schema: {
      type: 'object',
      properties: { path: { type: 'string' }, content: { type: 'string' }, append: { type: 'boolean' } },
      required: ['path', 'content'],
    },
  },
  {
    name: 'open_change_request',
    description:
      'Opens a pull request on a new branch with the files written by write_change_file, and any small files given here whole. Call it once per task.',
    input_schema: {
      type: 'object',
      properties: {
        title: { type: 'string' },
        body: { type: 'string' },
        files: {
          type: 'array',
          items: { type: 'object', properties: { path: { type: 'string' }, content: { type: 'string' } }, required: ['path', 'content'] },
        },
      },
      required: ['title', 'body'],
    },
  },
  {
    name: 'propose_release',
    description: 'Asks the owner to approve releasing the opened pull request; give a short summary of what goes live.',
    input_schema: { type: 'object', properties: { summary: { type: 'string' } }, required: ['summary'] },
  },
];

/** The system prompt: the same for every call of a task chat, so that the cache holds it with the tools. */
function systemPrompt(tools: TaskToolbox): string {
  return [
    'You are the task agent of Quillfen, a product whose code, site and knowledge base live in one repository.',
    'Read the knowledge base and the task, do the task in code, open one pull request with the changed files,',
    `record the stage on the task board, comment on the task with a final "Next:" line, and propose the release.`,
    `Write each changed file with write_change_file, a long one in parts of at most ${FILE_PART_CHARS} characters, then open the pull request.`,
    'Nothing goes live without the owner: never claim that something was released.',
    tools.issue !== null ? `You work on task #${tools.issue}.` : 'This task was started in the app and has no task on the board.',
    "Answer the owner briefly, in the language of the owner's message.",
  ].join(' ');
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The conversation a run starts from: the chat's earlier messages and the owner's new one, as
 * turns that start with the owner and alternate (neighbours of one role are joined).
 */
export function startTranscript(history: TaskToolbox['history'], instruction: string): MessageParam[] {
  const turns: { role: 'user' | 'assistant'; text: string }[] = [];
  for (const message of [...history, { role: 'user' as const, text: instruction }]) {
    if (turns.length === 0 && message.role === 'assistant') continue;
    const said = message.text.trim() || '…';
    const last = turns[turns.length - 1];
    if (last && last.role === message.role) last.text = `${last.text}\n\n${said}`;
    else turns.push({ role: message.role, text: said });
  }
  return turns.map((turn) => ({ role: turn.role, content: turn.text }));
}

/** One write of a file of the change; the turn that made it lets a turn asked again after a crash undo its first attempt. */
interface FileWrite {
  turn: number;
  path: string;
  content: string;
  append: boolean;
}

/** The files the writes add up to, in the order they were first written. */
function filesOf(writes: readonly FileWrite[]): ForgeFile[] {
  const files = new Map<string, string>();
  for (const write of writes) files.set(write.path, write.append ? (files.get(write.path) ?? '') + write.content : write.content);
  return [...files].map(([path, content]) => ({ path, content }));
}

/** Reasoning alone is nothing to send back: an answer is its text and its calls. */
const hasSubstance = (content: readonly ContentBlock[]) => content.some((block) => block.type !== 'thinking' && block.type !== 'redacted_thinking');

function cutNote(cutTool: string | null): string {
  if (cutTool === 'open_change_request' || cutTool === 'write_change_file') {
    return (
      `Your last ${cutTool} call was cut off at the output limit and was not run. ` +
      `Write each file with write_change_file in parts of at most ${FILE_PART_CHARS} characters (append true for each next part), then call open_change_request without the files.`
    );
  }
  if (cutTool) return `Your last ${cutTool} call was cut off at the output limit and was not run. Make it again, shorter.`;
  return 'Your answer was cut off at the output limit. Go on exactly where it stopped.';
}

/** The real task agent: Claude with the tools of the toolbox. */
export class ClaudeTaskBrain implements TaskBrain {
  readonly model: string;

  constructor(
    private readonly api: MessagesApi,
    private readonly agent: AgentModel,
    private readonly abilities: ModelAbilities = new ModelAbilities(),
  ) {
    this.model = agent.id;
  }

  async work(tools: TaskToolbox): Promise<string> {
    const start = startTranscript(tools.history, tools.instruction);
    const transcript: MessageParam[] = tools.load<MessageParam[]>('transcript') ?? start;
    // the owner's new message ends what the next run starts with too: a mark there lets it read the chat from the cache
    const chatMark: CacheMark = { message: start.length - 1, block: 0 };
    let writes = tools.load<FileWrite[]>('writes') ?? [];
    let cuts = tools.load<number>('cuts') ?? 0;
    for (let turn = tools.load<number>('turn') ?? 0; turn < MAX_TURNS; turn++) {
      await tools.checkStop();
      if ((await tools.budgetLeft()) <= 0) throw new AgentFailure(serviceTexts.workLimitReached);
      // what an attempt at this turn wrote before a crash is undone: the turn is asked again
      writes = writes.filter((write) => write.turn < turn);
      const call = async () => {
        let reply: Message;
        try {
          reply = await this.api.create({
            model: this.agent.model,
            max_tokens: this.abilities.claude(this.agent.model).maxTokens,
            system: cachedSystem(systemPrompt(tools)),
            tools: TOOLS,
            messages: withCacheMarks(transcript, [chatMark, lastOf(transcript, 'user'), transcript.length - 1]),
          });
        } catch (error) {
          throw new AgentFailure(failureText('anthropic', failureKind(error)));
        }
        const usage = reply.usage;
        await tools.spend(
          claudeMessageCost(usage, this.agent.price),
        );
        return reply;
      };
      // The first turn gets a line of its own; later turns count on the line of the tool they follow.
      const reply = turn === 0 ? await tools.act('think', serviceTexts.stepThink, call) : await call();

      if (reply.stop_reason === 'refusal') throw new AgentFailure(serviceTexts.taskRefused);
      if (reply.stop_reason === 'model_context_window_exceeded') throw new AgentFailure(failureText('anthropic', 'tooLong'));
      let content = reply.content;
      let cutTool: string | null = null;
      const cut = reply.stop_reason === 'max_tokens';
      if (cut) {
        cuts += 1;
        if (cuts > MAX_CUTS) throw new AgentFailure(serviceTexts.taskCut);
        const last = content[content.length - 1];
        if (last && (last.type === 'tool_use' || last.type === 'server_tool_use')) {
          cutTool = last.name;
          content = content.slice(0, -1);
        }
      } else {
        cuts = 0;
      }
      if (!hasSubstance(content)) content = [];
      const uses = content.filter((block): block is Extract<ContentBlock, { type: 'tool_use' }> => block.type === 'tool_use');
      const said = content
        .filter((block): block is Extract<ContentBlock, { type: 'text' }> => block.type === 'text')
        .map((block) => block.text)
        .join('\n\n')
        .trim();
      if (reply.stop_reason === 'pause_turn') {
        transcript.push({ role: 'assistant', content: reply.content });
      } else if (!cut && uses.length === 0) {
        return said;
      } else {
        const results: ContentBlockParam[] = [];
        for (const use of uses) {
          try {
            const input = (use.input ?? {}) as Record<string, unknown>;
            const result =
              use.name === 'write_change_file' ? this.writeFile(writes, turn, input) : await this.useTool(tools, `${turn}:${use.id}`, use.name, input, filesOf(writes));
            results.push({ type: 'tool_result', tool_use_id: use.id, content: result } satisfies ToolResultBlockParam);
          } catch (error) {
            if (error instanceof AgentStopped || error instanceof AgentFailure || error instanceof AgentInterrupted) throw error;
            results.push({ type: 'tool_result', tool_use_id: use.id, content: error instanceof Error ? error.message : 'failed', is_error: true });
          }
        }
        if (cut) results.push({ type: 'text', text: cutNote(cutTool) });
        if (content.length > 0) {
          transcript.push({ role: 'assistant', content }, { role: 'user', content: results });
        } else {
          // nothing of the cut answer was usable: the note joins the last turn of the owner (or of the tools)
          const last = transcript[transcript.length - 1]!;
          const before: ContentBlockParam[] = typeof last.content === 'string' ? [{ type: 'text', text: last.content }] : (last.content as ContentBlockParam[]);
          transcript[transcript.length - 1] = { role: 'user', content: [...before, ...results] };
        }
      }
      await tools.save('writes', writes);
      await tools.save('cuts', cuts);
      await tools.save('transcript', transcript);
      await tools.save('turn', turn + 1);
    }
    throw new AgentFailure(serviceTexts.agentFailed);
  }

  /** Adds a write to the change being prepared, within the change's size. */
  private writeFile(writes: FileWrite[], turn: number, input: Record<string, unknown>): string {
    const path = text(input.path).trim();
    if (!path) throw new Error('Give the path of the file.');
    const write: FileWrite = { turn, path, content: text(input.content), append: input.append === true };
    const size = filesOf([...writes, write]).reduce((sum, file) => sum + Buffer.byteLength(file.content), 0);
    if (size > MAX_CHANGE_BYTES) throw new Error(`The change would be larger than ${MAX_CHANGE_BYTES} bytes; it was not written.`);
    writes.push(write);
    const whole = filesOf(writes).find((file) => file.path === path)!;
    return `${write.append ? 'Appended to' : 'Written'} ${path}; it has ${Buffer.byteLength(whole.content)} bytes now.`;
  }

  private async useTool(tools: TaskToolbox, key: string, name: string, input: Record<string, unknown>, written: ForgeFile[]): Promise<string> {
    switch (name) {
      case 'read_task':
        return tools.act(`read:${key}`, serviceTexts.stepRead, async () => {
          const task = await tools.task();
          if (!task) return 'There is no task on the board for this chat.';
          return JSON.stringify({ number: task.number, title: task.title, body: task.body, labels: task.labels, comments: task.comments });
        });
      case 'read_knowledge_base':
        return tools.act(`kb:${key}`, serviceTexts.stepRead, async () => (await tools.knowledgeBase()) || '(empty)');
      case 'read_file':
        return tools.act(`file:${key}`, serviceTexts.stepFile, async () => (await tools.readFile(text(input.path))) ?? 'No such file.');
      case 'comment_on_task':
        await tools.comment(text(input.text));
        return 'Commented.';
      case 'set_stage':
        await tools.setStage(text(input.stage), input.where === undefined ? undefined : text(input.where));
        return 'Stage recorded.';
      case 'open_change_request': {
        const given = Array.isArray(input.files)
          ? input.files.map((file) => ({ path: text((file as ForgeFile).path), content: text((file as ForgeFile).content) })).filter((file) => file.path)
          : [];
        // the files written in parts, and over them any given whole here
        const files = [...written.filter((file) => !given.some((other) => other.path === file.path)), ...given];
        if (files.length === 0) throw new Error('There are no files: write them with write_change_file first.');
        const pull = await tools.openChangeRequest({ title: text(input.title) || 'Task change', body: text(input.body), files });
        return `Opened PR #${pull.number}: ${pull.url}`;
      }
      case 'propose_release':
        await tools.proposeRelease(text(input.summary));
        return 'The owner is asked to approve the release.';
      default:
        return `Unknown tool ${name}.`;
    }
  }
}
