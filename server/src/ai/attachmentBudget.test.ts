/*
 * Checks which files of a conversation are sent in full and which become notes, using a reader
 * that makes contents of known size from the file name, so nothing is read from disk.
 */
import { describe, expect, it } from 'vitest';
import type { AttachedFile } from './aiTypes';
import { prepareAttachments, preparedAsText } from './attachmentBudget';
import type { AttachmentContent } from './readAttachment';

/**
 * The `refused` field is added only when true, so an ordinary file lacks it altogether.
 */
const file = (name: string, refused = false): AttachedFile => ({ name, mime: '', size: 0, path: `/f/${name}`, ...(refused ? { refused } : {}) });
/** A stand-in reader: pictures of 10 bytes of base64, texts of their name repeated. */
async function read(attached: AttachedFile): Promise<AttachmentContent> {
  if (attached.name.endsWith('.png')) return { kind: 'image', name: attached.name, mime: 'image/png', base64: 'x'.repeat(10) };
  // The name and a space, twice: "notes.txt" makes 20 bytes, against 10 for a picture.
  return { kind: 'text', name: attached.name, text: `${attached.name} `.repeat(2) };
}

describe('the attachment budget of a request', () => {
  it('sends the newest files in full and notes the older ones that do not fit, newest first', async () => {
    const a = file('a.png');
    const b = file('b.png');
    const c = file('notes.txt');
    const d = file('new.png');
    const turns = [
      { role: 'user' as const, text: '1', files: [a, c] },
      { role: 'assistant' as const, text: 'ok', files: [] },
      { role: 'user' as const, text: '2', files: [b] },
      { role: 'assistant' as const, text: 'ok', files: [] },
      { role: 'user' as const, text: '3', files: [d] },
    ];
    // The newest turn takes 10 for `d`, and `b` brings the sum to 20. In the oldest turn `c` comes
    // first, being last in its list: 20 + 20 exceeds 25. Then `a` fails as well, with 20 + 10.
    const prepared = await prepareAttachments(turns, { budget: 25, read });
    expect([a, b, c, d].map((one) => prepared.get(one)!.kind)).toEqual(['note', 'image', 'note', 'image']);
    expect(preparedAsText(prepared.get(a)!)).toBe('[The earlier attachment "a.png" (a picture) was shown in an earlier turn and is not sent again, to keep the request small.]');
    // The text is far below the excerpt limit, so the note holds all of it.
    expect(preparedAsText(prepared.get(c)!)).toContain('The start of its text:]\nnotes.txt notes.txt');
  });

  it('sends the newest turn in full even past the budget, and never a file the model refused', async () => {
    const big = file('big.png');
    const refused = file('bad.png', true);
    // The picture weighs 10 against a budget of 1 and still goes in full, while the refused file
    // becomes a note although it belongs to the newest turn.
    const prepared = await prepareAttachments([{ role: 'user', text: 'x', files: [refused, big] }], { budget: 1, read });
    expect(prepared.get(big)!.kind).toBe('image');
    expect(prepared.get(refused)).toEqual({ kind: 'note', name: 'bad.png', text: '[The earlier attachment "bad.png" was not accepted by the model and is left out.]' });
  });
});
