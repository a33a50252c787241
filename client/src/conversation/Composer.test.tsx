import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Toast, toast } from '@heroui/react';
import { switchLanguage } from '../i18n';
import type { FileRef } from '../../../contract/records';
import { DictationError, type SpeechRecogniser } from '../platform/speech';
import type { NativeCamera } from '../platform/camera';
import { Thumbnails } from './Thumbnails';
import { Composer, dictationFailureText, type ComposerProps } from './Composer';
import { deferred } from '../testing/deferred';

/** A recogniser whose sessions the test drives: `hear` passes recognised text, `stop` ends with the end callback. */
function fakeRecogniser() {
  const sessions: { language: string; hear: (text: string) => void; end: () => void; stop: ReturnType<typeof vi.fn> }[] = [];
  const recogniser = {
    failWith: null as Error | null,
    sessions,
    start: vi.fn(async (language: string, onText: (text: string) => void, onEnd: () => void) => {
      if (recogniser.failWith) throw recogniser.failWith;
      const session = { language, hear: onText, end: onEnd, stop: vi.fn(async () => onEnd()) };
      sessions.push(session);
      return { stop: session.stop };
    }),
  };
  return recogniser satisfies SpeechRecogniser;
}

// The toast region measures itself; jsdom has no ResizeObserver.
class SilentResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

const AT_14_05 = new Date(2025, 5, 3, 14, 5, 30).getTime();
const ref = (id: number, name: string): FileRef => ({ id, name, size: 10 });
const file = (name: string, bytes = 2048) => new File([new Uint8Array(bytes)], name, { type: name.endsWith('.png') ? 'image/png' : 'text/plain' });

function setup(overrides: Partial<ComposerProps> = {}) {
  const uploads: { name: string; data: Blob; reply: ReturnType<typeof deferred<FileRef>> }[] = [];
  const upload = vi.fn((data: Blob, name: string) => {
    const reply = deferred<FileRef>();
    uploads.push({ name, data, reply });
    return reply.promise;
  });
  const recogniser = fakeRecogniser();
  const camera = { getPhoto: vi.fn<NativeCamera['getPhoto']>(), read: vi.fn<NativeCamera['read']>() };
  let props: ComposerProps = {
    placeholder: 'How can I help?',
    onSend: vi.fn(),
    onStop: vi.fn(),
    onWebSearch: vi.fn(),
    onThinking: vi.fn(),
    upload,
    recogniser,
    camera,
    nativeShell: false,
    now: () => AT_14_05,
    ...overrides,
  };
  const tree = (p: ComposerProps) => (
    <>
      <Toast.Provider />
      <Composer {...p} />
    </>
  );
  const view = render(tree(props));
  const rerender = (changes: Partial<ComposerProps>) => {
    props = { ...props, ...changes };
    view.rerender(tree(props));
  };
  const box = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
  const picker = (kind: 'photos' | 'files') => view.container.querySelector<HTMLInputElement>(`input[data-picker="${kind}"]`)!;
  const resolveUpload = async (index: number, value: FileRef) => {
    await act(async () => uploads[index]!.reply.resolve(value));
  };
  const rejectUpload = async (index: number, error: Error) => {
    await act(async () => uploads[index]!.reply.reject(error));
  };
  return { props: () => props, rerender, unmount: view.unmount, container: view.container, upload, uploads, recogniser, camera, box, picker, resolveUpload, rejectUpload };
}

const LABELS = ['Stop the answer', 'Stop recording', 'Send', 'Voice input', 'Talk by voice'];
const shownButtons = () => LABELS.filter((name) => screen.queryByRole('button', { name }));

beforeEach(() => {
  switchLanguage('en');
  vi.stubGlobal('ResizeObserver', SilentResizeObserver);
});
afterEach(() => {
  toast.clear();
  vi.unstubAllGlobals();
});

describe('button sets', () => {
  it.each([
    { state: 'streaming, empty', props: { streaming: true, onVoice: vi.fn() }, typed: '', shown: ['Stop the answer'] },
    { state: 'streaming, with text', props: { streaming: true }, typed: 'hi', shown: ['Stop the answer'] },
    { state: 'text typed', props: { onVoice: vi.fn() }, typed: 'hi', shown: ['Send'] },
    { state: 'only blanks, talk offered', props: { onVoice: vi.fn() }, typed: '   ', shown: ['Voice input', 'Talk by voice'] },
    { state: 'empty, no talk', props: {}, typed: '', shown: ['Voice input'] },
  ])('$state → $shown', async ({ props, typed, shown }) => {
    const { box } = setup(props);
    if (typed) await userEvent.type(box(), typed);
    expect(shownButtons()).toEqual(shown);
  });

  it('while recording offers stop recording and a send that waits for content', async () => {
    const { recogniser } = setup({ onVoice: vi.fn() });
    await userEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    expect(shownButtons()).toEqual(['Stop recording', 'Send']);
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    act(() => recogniser.sessions[0]!.hear('hello'));
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  it('calls the host for stop and talk', async () => {
    const onVoice = vi.fn();
    const { props, rerender } = setup({ onVoice });
    await userEvent.click(screen.getByRole('button', { name: 'Talk by voice' }));
    expect(onVoice).toHaveBeenCalledTimes(1);
    rerender({ streaming: true });
    await userEvent.click(screen.getByRole('button', { name: 'Stop the answer' }));
    expect(props().onStop).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  it('hands over the trimmed text and the finished uploads in list order, then empties at once', async () => {
    const onSend = vi.fn(() => new Promise(() => {}));
    const { box, picker, resolveUpload } = setup({ onSend });
    await userEvent.upload(picker('files'), [file('a.txt'), file('b.txt')]);
    await resolveUpload(1, ref(2, 'b.txt'));
    await resolveUpload(0, ref(1, 'a.txt'));
    await userEvent.type(box(), '  line one{Enter}line two  ');
    expect(box().value).toBe('  line one\nline two  ');
    expect(onSend).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSend).toHaveBeenCalledExactlyOnceWith({ text: 'line one\nline two', files: [ref(1, 'a.txt'), ref(2, 'b.txt')] });
    expect(box().value).toBe('');
    expect(screen.queryByText('a.txt')).toBeNull();
  });

  it.each([
    { rule: 'text with an upload still running', typed: 'hi', finished: false, streaming: false, enabled: false },
    { rule: 'text with the upload done', typed: 'hi', finished: true, streaming: false, enabled: true },
    { rule: 'an attachment alone', typed: '', finished: true, streaming: false, enabled: true },
    { rule: 'blanks with the attachment', typed: '   ', finished: true, streaming: false, enabled: true },
  ])('send is enabled only when it can send: $rule', async ({ typed, finished, enabled }) => {
    const { box, picker, resolveUpload } = setup();
    await userEvent.upload(picker('files'), [file('notes.txt')]);
    if (finished) await resolveUpload(0, ref(7, 'notes.txt'));
    if (typed) await userEvent.type(box(), typed);
    const send = screen.getByRole('button', { name: 'Send' });
    if (enabled) expect(send).toBeEnabled();
    else expect(send).toBeDisabled();
  });

  it('sends an attachment alone with the empty text', async () => {
    const { props, picker, resolveUpload } = setup();
    await userEvent.upload(picker('files'), [file('notes.txt')]);
    await resolveUpload(0, ref(7, 'notes.txt'));
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(props().onSend).toHaveBeenCalledWith({ text: '', files: [ref(7, 'notes.txt')] });
  });

  it('Enter only breaks the line', async () => {
    const { props, box } = setup();
    await userEvent.type(box(), 'a{Enter}b');
    expect(box().value).toBe('a\nb');
    expect(props().onSend).not.toHaveBeenCalled();
  });
});

describe('photo thumbnails', () => {
  it('shows a picked photo from its own bytes in the chip, and keeps it for the uploaded file', async () => {
    const created: Blob[] = [];
    const thumbnails = new Thumbnails({ create: (data) => (created.push(data), `blob:local/${created.length}`), revoke: () => {} });
    const { picker, resolveUpload, container } = setup({ thumbnails });
    const photo = new File(['png'], 'garden.png', { type: 'image/png' });
    await userEvent.upload(picker('photos'), [photo, file('notes.txt')]);
    expect(created).toEqual([photo]);
    const images = () => [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(images()).toEqual(['blob:local/1']);
    await resolveUpload(0, ref(31, 'garden.png'));
    expect(thumbnails.ofFile(31)).toBe('blob:local/1');
  });
});

describe('keyboard', () => {
  it.each<[string, Partial<ComposerProps>, string, string | null, string]>([
    ['Ctrl+Enter sends', {}, 'hi{Control>}{Enter}{/Control}', 'hi', ''],
    ['⌘+Enter sends', {}, 'hi{Meta>}{Enter}{/Meta}', 'hi', ''],
    ['Enter sends with the setting', { sendWithEnter: true }, 'hi{Enter}', 'hi', ''],
    ['Shift+Enter breaks the line with the setting', { sendWithEnter: true }, 'a{Shift>}{Enter}{/Shift}b', null, 'a\nb'],
    ['Ctrl+Enter on blanks sends nothing', {}, '   {Control>}{Enter}{/Control}', null, '   '],
  ])('%s', async (_name, props, keys, sent, left) => {
    const { props: current, box } = setup(props);
    await userEvent.type(box(), keys);
    if (sent === null) expect(current().onSend).not.toHaveBeenCalled();
    else expect(current().onSend).toHaveBeenCalledExactlyOnceWith({ text: sent, files: [] });
    expect(box().value).toBe(left);
  });

  it('Escape in the box stops a streaming answer, and only then', async () => {
    const { props, box, rerender } = setup();
    await userEvent.type(box(), 'x{Escape}');
    expect(props().onStop).not.toHaveBeenCalled();
    rerender({ streaming: true });
    await userEvent.type(box(), '{Escape}');
    expect(props().onStop).toHaveBeenCalledTimes(1);
  });
});

describe('a blocked account', () => {
  it('keeps send off, described by the host\'s line, and sends nothing from the keyboard', async () => {
    const { props, box } = setup({ blocked: { id: 'why' } });
    await userEvent.type(box(), 'hi{Control>}{Enter}{/Control}');
    const send = screen.getByRole('button', { name: 'Send' });
    expect(send).toBeDisabled();
    expect(send).toHaveAttribute('aria-describedby', 'why');
    expect(props().onSend).not.toHaveBeenCalled();
  });
});

describe('dictation advice', () => {
  it.each([
    [false, 'Allow this site to use the microphone in the browser (the icon in the address bar) and try again.'],
    [true, 'Allow the app to use the microphone in the phone settings.'],
  ])('a refused microphone (in the phone shell: %s) says where to allow it', (nativeShell, text) => {
    expect(dictationFailureText('micPermission', nativeShell)).toBe(text);
  });
});

describe('uploads', () => {
  it('shows a pending chip at once, then the size once the upload is done', async () => {
    const { upload, picker, resolveUpload } = setup();
    const chosen = file('report.pdf', 3 * 1024);
    await userEvent.upload(picker('files'), chosen);
    expect(upload).toHaveBeenCalledWith(chosen, 'report.pdf');
    expect(screen.getByText('uploading…')).toBeInTheDocument();
    expect(screen.getByText('PDF')).toBeInTheDocument();
    await resolveUpload(0, ref(1, 'report.pdf'));
    expect(screen.queryByText('uploading…')).toBeNull();
    expect(screen.getByText('3 KB')).toBeInTheDocument();
  });

  it('uploads only the first 10 files of a selection and resets the picker', async () => {
    const { upload, picker } = setup();
    const chosen = Array.from({ length: 12 }, (_, i) => file(`f${i + 1}.txt`));
    await userEvent.upload(picker('files'), chosen);
    expect(upload.mock.calls.map(([, name]) => name)).toEqual(chosen.slice(0, 10).map((f) => f.name));
    expect(screen.getAllByText('uploading…')).toHaveLength(10);
    expect(picker('files').value).toBe('');
  });

  it('drops the entry of a failed upload and shows the message', async () => {
    const { picker, rejectUpload, resolveUpload } = setup();
    await userEvent.upload(picker('files'), [file('big.txt'), file('ok.txt')]);
    await rejectUpload(0, new Error('The file is too large'));
    expect(await screen.findByText('The file is too large')).toBeInTheDocument();
    expect(screen.queryByText('big.txt')).toBeNull();
    expect(screen.getByText('ok.txt')).toBeInTheDocument();
    await resolveUpload(1, ref(2, 'ok.txt'));
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  it('a chip removed during its upload stays removed when the upload ends', async () => {
    const { picker, resolveUpload, rejectUpload } = setup();
    await userEvent.upload(picker('files'), [file('one.txt'), file('two.txt')]);
    await userEvent.click(screen.getByRole('button', { name: 'Remove one.txt' }));
    await userEvent.click(screen.getByRole('button', { name: 'Remove two.txt' }));
    expect(screen.queryByText('one.txt')).toBeNull();
    expect(shownButtons()).toEqual(['Voice input']);

    await resolveUpload(0, ref(1, 'one.txt'));
    expect(screen.queryByText('one.txt')).toBeNull();
    await rejectUpload(1, new Error('No connection to the server.'));
    expect(await screen.findByText('No connection to the server.')).toBeInTheDocument();
    expect(screen.queryByText('two.txt')).toBeNull();
    expect(shownButtons()).toEqual(['Voice input']);
  });
});

describe('tools sheet', () => {
  const openSheet = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Add a file or turn on tools' }));
    return screen.findByRole('dialog', { name: 'Files and tools' });
  };

  it.each([
    { tile: 'Photos', nativeShell: false, picker: 'photos' as const },
    { tile: 'Files', nativeShell: false, picker: 'files' as const },
    { tile: 'Camera', nativeShell: false, picker: 'photos' as const },
    { tile: 'Photos', nativeShell: true, picker: 'photos' as const },
  ])('$tile (native shell: $nativeShell) closes the sheet and opens the $picker picker', async ({ tile, nativeShell, picker: kind }) => {
    const { picker, camera } = setup({ nativeShell });
    const clicks = { photos: vi.spyOn(picker('photos'), 'click'), files: vi.spyOn(picker('files'), 'click') };
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByRole('button', { name: tile }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Files and tools' })).toBeNull());
    expect(clicks[kind]).toHaveBeenCalledTimes(1);
    expect(clicks[kind === 'photos' ? 'files' : 'photos']).not.toHaveBeenCalled();
    expect(camera.getPhoto).not.toHaveBeenCalled();
  });

  it('photo picker accepts images, file picker the document list, both several files', () => {
    const { picker } = setup();
    expect(picker('photos')).toHaveAttribute('accept', 'image/*');
    expect(picker('files')).toHaveAttribute('accept', '.pdf,.docx,.xlsx,.txt,.md,.csv,.json,image/*');
    expect(picker('photos').multiple && picker('files').multiple).toBe(true);
  });

  it.each([
    { name: 'web search', title: 'Web search', webSearch: false, thinking: false, callback: 'onWebSearch' as const, value: true },
    { name: 'web search', title: 'Web search', webSearch: true, thinking: false, callback: 'onWebSearch' as const, value: false },
    { name: 'thinking', title: 'Thinking', webSearch: false, thinking: false, callback: 'onThinking' as const, value: true },
    { name: 'thinking', title: 'Thinking', webSearch: false, thinking: true, callback: 'onThinking' as const, value: false },
  ])('the $name switch reports $value and leaves the sheet open', async ({ title, webSearch, thinking, callback, value }) => {
    const { props } = setup({ webSearch, thinking });
    const sheet = await openSheet();
    const control = within(sheet).getByRole('switch', { name: title });
    expect(control).toHaveProperty('checked', !value);
    await userEvent.click(control);
    expect(props()[callback]).toHaveBeenCalledExactlyOnceWith(value);
    expect(screen.getByRole('dialog', { name: 'Files and tools' })).toBeInTheDocument();
  });

  it('lists "Add to project" as not yet available', async () => {
    setup();
    const sheet = await openSheet();
    expect(within(sheet).getByText('Add to project')).toBeInTheDocument();
    expect(within(sheet).getByText('Coming in stage 2')).toBeInTheDocument();
    expect(within(sheet).queryByRole('button', { name: /Add to project/ })).toBeNull();
  });

  it.each([
    { pill: 'Search', props: { webSearch: true }, callback: 'onWebSearch' as const },
    { pill: 'Thinking', props: { thinking: true }, callback: 'onThinking' as const },
  ])('the $pill pill shows while on and switches it off', async ({ pill, props: on, callback }) => {
    const { props, rerender } = setup(on);
    await userEvent.click(screen.getByRole('button', { name: pill }));
    expect(props()[callback]).toHaveBeenCalledExactlyOnceWith(false);
    rerender({ webSearch: false, thinking: false });
    expect(screen.queryByRole('button', { name: pill })).toBeNull();
  });

  it('without tools has no way to attach, but dictation and the pills stay', async () => {
    const { recogniser } = setup({ tools: false, thinking: true });
    expect(screen.queryByRole('button', { name: 'Add a file or turn on tools' })).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Thinking' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    expect(recogniser.start).toHaveBeenCalledTimes(1);
  });
});

describe('camera inside the native shell', () => {
  const pressCamera = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Add a file or turn on tools' }));
    const sheet = await screen.findByRole('dialog', { name: 'Files and tools' });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Camera' }));
  };

  it.each([
    { format: undefined, name: 'Photo 14:05.jpeg' },
    { format: 'png', name: 'Photo 14:05.png' },
  ])('uploads the picture as "$name"', async ({ format, name }) => {
    const { camera, upload, picker } = setup({ nativeShell: true });
    const picture = new Blob([new Uint8Array(5000)], { type: 'image/jpeg' });
    camera.getPhoto.mockResolvedValue({ webPath: 'capacitor://localhost/_capacitor_file_/photo.jpg', format });
    camera.read.mockResolvedValue(picture);
    const photos = vi.spyOn(picker('photos'), 'click');
    await pressCamera();
    await waitFor(() => expect(upload).toHaveBeenCalledExactlyOnceWith(picture, name));
    expect(camera.read).toHaveBeenCalledWith('capacitor://localhost/_capacitor_file_/photo.jpg');
    expect(screen.getByText(name)).toBeInTheDocument();
    expect(photos).not.toHaveBeenCalled();
  });

  it.each([
    { outcome: 'no address', getPhoto: async () => ({ format: 'jpeg' }), toast: null },
    { outcome: 'a cancelled capture', getPhoto: async () => Promise.reject(new Error('User cancelled photos app')), toast: null },
    { outcome: 'a Cancel in any case', getPhoto: async () => Promise.reject(new Error('CANCELED')), toast: null },
    { outcome: 'a refusal', getPhoto: async () => Promise.reject(new Error('User denied access to camera')), toast: "Couldn't open the camera. Allow access in the phone settings." },
  ])('$outcome uploads nothing and shows $toast', async ({ getPhoto, toast: notice }) => {
    const { camera, upload } = setup({ nativeShell: true });
    camera.getPhoto.mockImplementation(getPhoto);
    await pressCamera();
    await waitFor(() => expect(camera.getPhoto).toHaveBeenCalled());
    if (notice) expect(await screen.findByText(notice)).toBeInTheDocument();
    else {
      await act(async () => {});
      expect(screen.queryByText(/camera/i)).toBeNull();
    }
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('dictation', () => {
  it('fills the box with the text before dictation and the whole recognised text', async () => {
    const { recogniser, box } = setup({ placeholder: 'Reply…' });
    await userEvent.type(box(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    expect(recogniser.start).toHaveBeenCalledWith('en-US', expect.any(Function), expect.any(Function));
    expect(box()).toHaveAttribute('placeholder', "Speak, I'm listening…");

    const session = recogniser.sessions[0]!;
    act(() => session.hear('hello'));
    expect(box().value).toBe('hello');
    act(() => session.hear('hello there'));
    expect(box().value).toBe('hello there');

    await userEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    expect(session.stop).toHaveBeenCalledTimes(1);
    expect(box()).toHaveAttribute('placeholder', 'Reply…');
    expect(shownButtons()).toEqual(['Send']);
  });

  it('starts in the language of the interface', async () => {
    switchLanguage('ru');
    const { recogniser } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Голосовой ввод' }));
    expect(recogniser.start.mock.calls[0]![0]).toBe('ru-RU');
  });

  it('a dictation that ends by itself switches recording off', async () => {
    const { recogniser } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    act(() => recogniser.sessions[0]!.end());
    expect(shownButtons()).toEqual(['Voice input']);
  });

  it('shows the recogniser’s message when dictation is impossible, and stays idle', async () => {
    const { recogniser } = setup();
    recogniser.failWith = new Error('On a Mac, press Fn twice to start macOS dictation.');
    await userEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    expect(await screen.findByText('On a Mac, press Fn twice to start macOS dictation.')).toBeInTheDocument();
    expect(shownButtons()).toEqual(['Voice input']);
  });

  it('tells why dictation cannot run in the current language', async () => {
    switchLanguage('ru');
    const { recogniser } = setup();
    recogniser.failWith = new DictationError('voiceOnPhone');
    await userEvent.click(screen.getByRole('button', { name: 'Голосовой ввод' }));
    expect(await screen.findByText('Голосовой ввод работает в приложении для телефона.')).toBeInTheDocument();
  });

  it('sending while recording stops the dictation first and sends the text as it stood', async () => {
    const { recogniser, box, props } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    const session = recogniser.sessions[0]!;
    const stopped = deferred<void>();
    session.stop.mockImplementation(async () => {
      await stopped.promise;
      session.end();
    });
    act(() => session.hear('buy milk'));
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(session.stop).toHaveBeenCalledTimes(1);
    expect(props().onSend).not.toHaveBeenCalled();

    await act(async () => stopped.resolve());
    expect(props().onSend).toHaveBeenCalledExactlyOnceWith({ text: 'buy milk', files: [] });
    expect(box().value).toBe('');
    expect(shownButtons()).toEqual(['Voice input']);
  });

  it('stops a running dictation when the composer goes away', async () => {
    const { recogniser, unmount } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    unmount();
    expect(recogniser.sessions[0]!.stop).toHaveBeenCalledTimes(1);
  });
});

describe('text box', () => {
  it('has the composer id and takes each new prefill with the focus, keeping the attachments', async () => {
    const { box, rerender, picker } = setup();
    expect(box()).toHaveAttribute('id', 'composer');
    await userEvent.upload(picker('files'), [file('kept.txt')]);
    await userEvent.type(box(), 'typed');
    await userEvent.click(document.body);

    rerender({ prefill: { text: 'Help me write an email: ', stamp: 1 } });
    expect(box().value).toBe('Help me write an email: ');
    expect(box()).toHaveFocus();
    expect(screen.getByText('kept.txt')).toBeInTheDocument();

    await userEvent.type(box(), 'x');
    rerender({ prefill: { text: 'Help me write an email: ', stamp: 1 } });
    expect(box().value).toBe('Help me write an email: x');
    rerender({ prefill: { text: 'Help me write an email: ', stamp: 2 } });
    expect(box().value).toBe('Help me write an email: ');
    rerender({ prefill: { text: '', stamp: 3 } });
    expect(box().value).toBe('');
  });

  it('a prefill with files puts those uploads back as finished chips, once each, and sends them again', async () => {
    const onSend = vi.fn();
    const { box, rerender } = setup({ onSend });
    const back = { text: 'Summarise this', stamp: 1, files: [{ id: 7, name: 'report.pdf', size: 2048 }] };
    rerender({ prefill: back });
    rerender({ prefill: { ...back, stamp: 2 } });
    expect(box().value).toBe('Summarise this');
    expect(screen.getAllByRole('button', { name: 'Remove report.pdf' })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSend).toHaveBeenCalledWith({ text: 'Summarise this', files: [{ id: 7, name: 'report.pdf', size: 2048 }] });
  });

  it('takes a prefill given when it first appears', () => {
    const { box } = setup({ prefill: { text: 'Search the web for: ', stamp: 5 } });
    expect(box().value).toBe('Search the web for: ');
    expect(box()).toHaveFocus();
  });

  it.each([
    { content: 60, height: '60px', overflow: 'hidden' },
    { content: 180, height: '180px', overflow: 'hidden' },
    { content: 400, height: '180px', overflow: 'auto' },
  ])('grows to its content of $content px as $height', async ({ content, height, overflow }) => {
    const spy = vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockReturnValue(content);
    const { box } = setup();
    await userEvent.type(box(), 'a');
    expect(box().style.height).toBe(height);
    expect(box().style.overflowY).toBe(overflow);
    spy.mockRestore();
  });

  it('always shows the disclaimer', () => {
    setup({ streaming: true });
    expect(screen.getByText('Answers come from AI and can be wrong. Check what matters.')).toBeInTheDocument();
  });
});
