/**
 * The blocks of a markdown text that is still growing. Every block but the last is finished:
 * text that arrives later can only change the unfinished tail. Block boundaries are blank
 * lines outside fenced code, and, inside a block, a line that starts an ATX heading or opens a
 * fence (both end whatever came before them), so one long run of lines without a blank line
 * does not make the tail, and with it each new parse, grow without end. Only lines that are
 * complete (ended by a line break) decide a boundary.
 */

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const HEADING = /^ {0,3}#{1,6}(?:[ \t]|$)/;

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
  let at = from;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    // the last line, still growing: it decides nothing
    if (end < 0) break;
    const line = text.slice(at, end);
    const blank = line.trim() === '';
    const opener = FENCE.exec(line);
    if (fence !== null) {
      const marks = opener?.[1];
      if (marks !== undefined && marks[0] === fence[0] && marks.length >= fence.length && line.trim() === marks) fence = null;
      blockEnd = end;
    } else if (blank) {
      if (blockStart >= 0) blocks.push(text.slice(blockStart, blockEnd));
      blockStart = -1;
    } else {
      if (blockStart >= 0 && (opener || HEADING.test(line))) {
        blocks.push(text.slice(blockStart, blockEnd));
        blockStart = -1;
      }
      if (blockStart < 0) blockStart = at;
      if (opener) fence = opener[1]!;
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
