import rehypeHighlight from 'rehype-highlight';
import type { Root } from 'hast';

/** Names that stand for plain text: such blocks are never highlighted. */
export const PLAIN_TEXT = ['text', 'txt', 'plain', 'plaintext'];

/**
 * The syntax highlighter of fenced code with a named language (never guessed): a chunk of its
 * own, loaded once an answer has such a block. One per view, reused while the text grows.
 */
export function makeHighlighter(): (tree: Root) => void {
  const highlight = rehypeHighlight({ detect: false, plainText: PLAIN_TEXT });
  return highlight as unknown as (tree: Root) => void;
}
