import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserClipboard, fakeClipboard } from '../platform/clipboard';
import { copyToClipboard } from './copyToClipboard';

describe('copyToClipboard', () => {
  it.each([
    [false, true, ['text']],
    [true, false, []],
  ])('with a refusing clipboard %s gives %s', async (fail, ok, texts) => {
    const clipboard = fakeClipboard();
    clipboard.fail = fail;
    expect(await copyToClipboard('text', clipboard)).toBe(ok);
    expect(clipboard.texts).toEqual(texts);
  });
});

describe('browserClipboard', () => {
  const original = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'clipboard', original);
    else delete (navigator as { clipboard?: unknown }).clipboard;
    delete (document as { execCommand?: unknown }).execCommand;
    vi.restoreAllMocks();
  });
  const setApi = (writeText: ((text: string) => Promise<void>) | undefined) =>
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: writeText ? { writeText } : undefined });
  const setCommand = (result: boolean) => {
    const command = vi.fn(() => result);
    Object.defineProperty(document, 'execCommand', { configurable: true, value: command });
    return command;
  };

  it('writes through the clipboard interface', async () => {
    const writeText = vi.fn(async () => {});
    setApi(writeText);
    await browserClipboard().writeText('a');
    expect(writeText).toHaveBeenCalledWith('a');
  });

  it.each([
    ['the interface is missing', undefined],
    ['the interface refuses', async () => Promise.reject(new Error('denied'))],
  ])('falls back to the copy command when %s', async (_name, writeText) => {
    setApi(writeText);
    const command = setCommand(true);
    expect(await copyToClipboard('b', browserClipboard())).toBe(true);
    expect(command).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails when neither way copies', async () => {
    setApi(undefined);
    setCommand(false);
    expect(await copyToClipboard('c', browserClipboard())).toBe(false);
  });
});
