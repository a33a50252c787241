import type { ContentBlockParam, MessageParam, TextBlockParam } from '@anthropic-ai/sdk/resources/messages';

/**
 * Prompt caching on Claude: a request marks where its stable prefix ends (tools, the system prompt,
 * the conversation so far), the API writes the prefix up to each mark to its cache, and the next
 * request that starts the same way reads it at a tenth of the input price. A request may carry at
 * most four marks; these helpers never mark the caller's own objects, only copies.
 */
const EPHEMERAL = { type: 'ephemeral' } as const;

/** The most marks one request may carry. */
export const MAX_CACHE_MARKS = 4;

/** The system prompt as one text block marked as the end of the stable head (tools and system). */
export function cachedSystem(text: string): TextBlockParam[] {
  return [{ type: 'text', text, cache_control: EPHEMERAL }];
}

/** Thinking blocks and empty text cannot carry a mark; every other block can. */
function markable(block: ContentBlockParam): boolean {
  if (block.type === 'text') return block.text.trim().length > 0;
  return block.type !== 'thinking' && block.type !== 'redacted_thinking';
}

/** A copy of the message with a mark on the given block, or on its last block that can carry one (a string becomes a text block). */
function marked(message: MessageParam, at?: number): MessageParam {
  if (typeof message.content === 'string') {
    if (!message.content.trim()) return message;
    return { ...message, content: [{ type: 'text', text: message.content, cache_control: EPHEMERAL }] } as MessageParam;
  }
  const content = [...message.content];
  for (let index = at ?? content.length - 1; index >= 0; index--) {
    const block = content[index];
    if (!block || !markable(block)) continue;
    content[index] = { ...block, cache_control: EPHEMERAL } as ContentBlockParam;
    return { ...message, content } as MessageParam;
  }
  return message;
}

/** Where a mark goes: the last block of a message, or a given block of it (the last one that can carry a mark at or before it). */
export type CacheMark = number | { message: number; block: number };

/**
 * A copy of the messages with marks at the given places (out of range or repeated ones are left
 * out), the later places first when there are more than `room` of them: the rolling mark at the
 * end of the conversation is the one that pays most.
 */
export function withCacheMarks(messages: readonly MessageParam[], marks: readonly CacheMark[], room = MAX_CACHE_MARKS - 1): MessageParam[] {
  const places = marks
    .map((mark) => (typeof mark === 'number' ? { message: mark, block: undefined } : mark))
    .filter((place) => place.message >= 0 && place.message < messages.length)
    .sort((a, b) => b.message - a.message || (b.block ?? Infinity) - (a.block ?? Infinity))
    .filter((place, index, all) => index === 0 || all[index - 1]!.message !== place.message || all[index - 1]!.block !== place.block)
    .slice(0, Math.max(0, room));
  const copy = [...messages];
  for (const place of places) copy[place.message] = marked(copy[place.message]!, place.block);
  return copy;
}

/** The position of the last message of the role, or -1. */
export function lastOf(messages: readonly MessageParam[], role: 'user' | 'assistant'): number {
  for (let index = messages.length - 1; index >= 0; index--) if (messages[index]!.role === role) return index;
  return -1;
}

/** The places of the messages that carry a mark. */
export function cacheMarksOf(messages: readonly MessageParam[]): CacheMark[] {
  const marks: CacheMark[] = [];
  messages.forEach((message, index) => {
    if (typeof message.content === 'string') return;
    message.content.forEach((block, at) => {
      if ('cache_control' in block && block.cache_control) marks.push({ message: index, block: at });
    });
  });
  return marks;
}

/** A copy of the messages without any mark. */
export function withoutCacheMarks(messages: readonly MessageParam[]): MessageParam[] {
  return messages.map((message) => {
    if (typeof message.content === 'string' || !message.content.some((block) => 'cache_control' in block)) return message;
    return { ...message, content: message.content.map(({ cache_control: _mark, ...block }: ContentBlockParam & { cache_control?: unknown }) => block as ContentBlockParam) } as MessageParam;
  });
}
