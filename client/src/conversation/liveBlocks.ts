/**
 * The blocks of a markdown text that is still growing. Every block but the last is finished:
 * text that arrives later can only change the unfinished tail. Block boundaries are blank
 * lines outside fenced code and display math, and, inside a block, a line that starts an ATX
 * heading or opens a fence (both end whatever came before them), so one long run of lines
 * without a blank line does not make the tail, and with it each new parse, grow without end.
 * Only lines that are complete (ended by a line break) decide a boundary (but see below).
 *
 * A blank line after a list or an indented code block is a boundary only once the next line
 * shows that nothing goes on across it: a line that is indented (the item's next paragraph, its
 * code, more indented code) or, after a list, starts another item keeps the blank inside the
 * block, since the list (loose now) or the code is drawn whole across it; a line's first
 * character may settle that while the line still grows. For the same reason
 * a fence or heading indented under a list item does not end the list.
 */

const FENCE = /^ {0,3}(`{3,}|~{3,}|\${2,}(?=[^$]*$))/;
const HEADING = /^ {0,3}#{1,6}(?:[ \t]|$)/;
const LIST_ITEM = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const INDENTED = /^(?: {4}|\t)/;

export interface LiveSplit {
  /** the finished blocks, oldest first; the same array until another block finishes */
  finished: readonly string[];
  /** the unfinished rest, possibly empty */
  tail: string;
}

/**
 * Scans `text` from `from` (a block start outside a fence) and gives the blocks that finished
 * there and where the unfinished tail begins.
 */
export function scanBlocks(text: string, from: number): { blocks: string[]; tailStart: number } {
  const blocks: string[] = [];
  let blockStart = -1;
  let blockEnd = -1;
  let fence: string | null = null;
  // the block holds a list item / began as indented code: a blank line may not end it
  let list = false;
  let indentedCode = false;
  // blank lines came after the block, and what follows them decides whether it ended there
  let gap = false;
  const close = () => {
    blocks.push(text.slice(blockStart, blockEnd));
    blockStart = -1;
    list = indentedCode = gap = false;
  };
  let at = from;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    if (end < 0) {
      // the last line, still growing, decides nothing, unless its first character already shows
      // that it is neither indented nor a list item: then the block before the blank has ended
      if (gap && /^[^ \t\d*+-]/.test(text.slice(at, at + 1))) close();
      break;
    }
    const line = text.slice(at, end);
    const blank = line.trim() === '';
    const opener = FENCE.exec(line);
    if (fence !== null) {
      const marks = opener?.[1];
      if (marks !== undefined && marks[0] === fence[0] && marks.length >= fence.length && line.trim() === marks) fence = null;
      blockEnd = end;
    } else if (blank) {
      if (blockStart >= 0 && !list && !indentedCode) close();
      else if (blockStart >= 0) gap = true;
    } else {
      const indented = /^[ \t]/.test(line);
      if (gap && !(indented || (list && LIST_ITEM.test(line)))) close();
      gap = false;
      // a fence or heading indented under a list item is the item's own
      if (blockStart >= 0 && (opener || HEADING.test(line)) && !(list && indented)) close();
      if (blockStart < 0) {
        blockStart = at;
        indentedCode = INDENTED.test(line);
      }
      if (opener) fence = opener[1]!;
      else if (LIST_ITEM.test(line)) list = true;
      blockEnd = end;
    }
    at = end + 1;
  }
  return { blocks, tailStart: blockStart >= 0 ? blockStart : at };
}

/**
 * `text` begins with `before`. Compared as one slice: a string equality compares the characters
 * in bulk, where `startsWith` steps through them one by one, which over a long answer costs
 * tens of microseconds on every event.
 */
function continues(text: string, before: string): boolean {
  return text.length >= before.length && text.slice(0, before.length) === before;
}

/** Keeps the finished blocks of a growing text, so that each new piece scans only the tail. */
export class LiveBlocks {
  private text = '';
  private finished: readonly string[] = [];
  private tailStart = 0;

  update(text: string): LiveSplit {
    if (!continues(text, this.text)) {
      // not a continuation (another answer, or a text that was replaced): start over
      this.finished = [];
      this.tailStart = 0;
    }
    if (text !== this.text || this.tailStart === 0) {
      const found = scanBlocks(text, this.tailStart);
      if (found.blocks.length > 0) this.finished = [...this.finished, ...found.blocks];
      this.tailStart = found.tailStart;
      this.text = text;
    }
    return { finished: this.finished, tail: text.slice(this.tailStart) };
  }
}
