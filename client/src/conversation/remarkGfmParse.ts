import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import type { Processor } from 'unified';

/**
 * GitHub-flavoured markdown (tables, strike-through, task lists, autolinks, footnotes) for
 * reading only: the parser extensions of remark-gfm without its writer extensions, which an
 * answer view never uses and which would pull the whole markdown writer into the chat's chunk.
 */
export function remarkGfmParse(this: Processor): void {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(gfm());
  (data.fromMarkdownExtensions ??= []).push(gfmFromMarkdown());
}
