import type { ChatMessage, ModelInfo } from '../../../contract/records';

export interface ChatMarkdownInput {
  /** the chat's title as shown */
  title: string;
  /** oldest first */
  messages: readonly ChatMessage[];
  models: readonly ModelInfo[];
  /** the heading of the person's own messages, in the interface language */
  you: string;
}

/** Characters a file name may not carry on common systems, and control characters. */
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]+/g;

/** "Title.md" for a chat, without characters a file system refuses; `chat-<id>.md` when nothing is left. */
export function markdownFileName(title: string, chatId: number): string {
  const base = title.replace(UNSAFE_NAME, ' ').replace(/\s+/g, ' ').replace(/^[\s.]+|[\s.]+$/g, '').slice(0, 80).trim();
  return `${base || `chat-${chatId}`}.md`;
}

function modelLabel(models: readonly ModelInfo[], id: string | null): string {
  if (!id) return 'Orvia AI';
  return models.find((model) => model.id === id)?.label ?? id;
}

/** Square brackets in a link text would end it early. */
const linkText = (text: string) => text.replace(/[[\]]/g, (mark) => `\\${mark}`);

/**
 * One chat as a Markdown document: its title, then each message under the name of who wrote it,
 * with the files a message carried and the sources of an answer. Only stored messages are written:
 * the screen's own records (a lost connection) are not part of the chat.
 */
export function chatMarkdown({ title, messages, models, you }: ChatMarkdownInput): string {
  const parts: string[] = [`# ${title.replace(/\s+/g, ' ').trim()}`];
  for (const message of messages) {
    if (message.id < 0) continue;
    if (message.role === 'user') {
      const lines = [`## ${you}`];
      if (message.text.trim()) lines.push(message.text.trim());
      if (message.files.length) lines.push(message.files.map((file) => `- 📎 ${file.name}`).join('\n'));
      parts.push(lines.join('\n\n'));
      continue;
    }
    const lines = [`## ${modelLabel(models, message.model)}`];
    if (message.text.trim()) lines.push(message.text.trim());
    else if (message.error) lines.push(`> ${message.error}`);
    if (message.sources.length) {
      lines.push(message.sources.map((source) => `- 🔗 [${linkText(source.title || source.url)}](<${source.url}>)`).join('\n'));
    }
    parts.push(lines.join('\n\n'));
  }
  return `${parts.join('\n\n')}\n`;
}
