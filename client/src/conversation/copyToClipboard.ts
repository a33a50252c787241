import { browserClipboard, type Clipboard } from '../platform/clipboard';

/** Writes the text to the clipboard: true on success, false on failure, never a message. */
export async function copyToClipboard(text: string, clipboard: Clipboard = browserClipboard()): Promise<boolean> {
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
