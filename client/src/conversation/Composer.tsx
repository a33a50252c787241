import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type KeyboardEvent, type ReactNode } from 'react';
import { Button, TextArea } from '@heroui/react';
import { ArrowUp, Bulb, Globe, Headphones, Microphone, Plus, StopFill } from '@gravity-ui/icons';
import type { FileRef } from '../../../contract/records';
import { messages, useMessages } from '../i18n';
import { notify } from '../core/notify';
import { AppContext } from '../core/AppContext';
import { browserPage } from '../platform/page';
import { DictationError, deviceRecogniser, type DictationFailure, type DictationHandle, type SpeechRecogniser } from '../platform/speech';
import { capacitorCamera, type NativeCamera } from '../platform/camera';
import { AttachmentChip } from './AttachmentChip';
import { RoundButton } from './RoundButton';
import { ToolsSheet } from './ToolsSheet';
import { useUploads, type Upload } from './useUploads';
import type { Thumbnails } from './Thumbnails';
import {
  acceptedFileTypes,
  acceptedPhotoTypes,
  buttonSet,
  canSend as canSendWith,
  dictationBase,
  hasContent as hasContentWith,
  isCancel,
  MAX_BOX_HEIGHT,
  MAX_FILES_PER_PICK,
  photoName,
} from './composerState';

/** A text pushed into the Composer by its host; every new record replaces the typed text. */
export interface ComposerPrefill {
  text: string;
  /** when it was pushed (ms), so that pushing the same text twice still counts */
  stamp: number;
  /** finished uploads that come back with the text (a message that could not be sent) */
  files?: FileRef[];
}

export interface ComposerMessage {
  text: string;
  files: FileRef[];
}

export interface ComposerProps {
  placeholder: string;
  prefill?: ComposerPrefill | null;
  /** the host is busy: only the stop button is offered */
  streaming?: boolean;
  webSearch?: boolean;
  thinking?: boolean;
  onWebSearch?: (on: boolean) => void;
  onThinking?: (on: boolean) => void;
  /** the trimmed text and the finished uploads; the result is not awaited */
  onSend: (message: ComposerMessage) => unknown;
  onStop?: () => void;
  /** starts a voice conversation; the talk button exists only when given */
  onVoice?: () => void;
  /**
   * Why nothing can be sent now (a used-up balance, today's limit): the send button is off and
   * described by the element with `id`, which the host shows.
   */
  blocked?: { id: string } | null;
  /** Enter sends and Shift+Enter breaks the line (a desktop keyboard setting); otherwise Ctrl/⌘+Enter sends */
  sendWithEnter?: boolean;
  /** the pictures of picked photos, kept for the sent message too */
  thumbnails?: Thumbnails;
  /** the plus button, attachments and the tools sheet; on by default */
  tools?: boolean;
  /** extra classes for the outer wrapper */
  className?: string;

  // Devices; taken from the app's services and the platform when not given.
  upload?: Upload;
  recogniser?: SpeechRecogniser;
  camera?: NativeCamera;
  nativeShell?: boolean;
  /** wall-clock milliseconds, for the names of camera pictures */
  now?: () => number;
}

const WAVE_BARS = 14;

/** The advice for a dictation that cannot start; a refused microphone is allowed again in the browser's settings outside the phone shell. */
export function dictationFailureText(reason: DictationFailure, nativeShell: boolean): string {
  const t = messages();
  return reason === 'micPermission' && !nativeShell ? t.micPermissionBrowser : t[reason];
}

/**
 * The message box at the foot of a conversation: typed or dictated text, attachments uploaded at once,
 * the tools sheet, and one of four button sets (stop, recording, send, voice). It sends nothing itself.
 */
export function Composer(props: ComposerProps) {
  const { placeholder, prefill = null, streaming = false, webSearch = false, thinking = false, onVoice, tools = true } = props;
  const t = useMessages();
  const app = useContext(AppContext);

  const latest = useRef(props);
  latest.current = props;

  const upload = useCallback<Upload>(
    (data, name) => {
      const own = latest.current.upload;
      if (own) return own(data, name);
      if (app) return app.client.upload(data, name);
      return Promise.reject(new Error(messages().somethingWrong));
    },
    [app],
  );
  const page = useMemo(() => app?.page ?? browserPage(), [app]);
  const defaultRecogniser = useMemo(() => deviceRecogniser(page), [page]);
  const defaultCamera = useMemo(() => capacitorCamera(), []);
  const recogniser = props.recogniser ?? defaultRecogniser;
  const camera = props.camera ?? defaultCamera;
  const nativeShell = props.nativeShell ?? page.isNativeShell();
  const now = props.now ?? (app ? () => app.clock.now() : () => Date.now());

  const [text, setText] = useState('');
  const textRef = useRef(text);
  textRef.current = text;
  const { entries, add: addUpload, remove, restore } = useUploads(upload, notify.danger);
  const add = (data: Blob, name: string) => {
    const key = addUpload(data, name);
    props.thumbnails?.put(key, data);
  };
  // A finished upload's picture also belongs to its file, for the message it goes with.
  useEffect(() => {
    for (const entry of entries) if (entry.file) props.thumbnails?.link(entry.key, entry.file.id);
  }, [entries, props.thumbnails]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [recording, setRecording] = useState(false);
  const [boxFocused, setBoxFocused] = useState(false);

  const boxRef = useRef<HTMLTextAreaElement>(null);
  const photoInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const toolsButton = useRef<HTMLButtonElement>(null);
  const alive = useRef(true);
  const dictation = useRef<{ handle: DictationHandle | null; starting: boolean; session: number; base: string }>({
    handle: null,
    starting: false,
    session: 0,
    base: '',
  });
  const sending = useRef(false);
  const caretToEnd = useRef(false);

  useEffect(() => {
    alive.current = true;
    const current = dictation.current;
    return () => {
      alive.current = false;
      current.session += 1;
      const handle = current.handle;
      current.handle = null;
      if (handle) void handle.stop().catch(() => {});
    };
  }, []);

  // The box is as high as its content, up to the limit; beyond it, it scrolls.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    box.style.height = 'auto';
    const full = box.scrollHeight;
    if (full > 0) {
      box.style.height = `${Math.min(full, MAX_BOX_HEIGHT)}px`;
      box.style.overflowY = full > MAX_BOX_HEIGHT ? 'auto' : 'hidden';
    } else {
      box.style.height = '';
    }
    if (caretToEnd.current && document.activeElement === box) {
      caretToEnd.current = false;
      box.setSelectionRange(box.value.length, box.value.length);
    }
  }, [text]);

  // A new prefill record replaces the typed text and takes the focus; the attachments stay.
  const lastPrefill = useRef<ComposerPrefill | null>(null);
  useEffect(() => {
    if (!prefill) return;
    const last = lastPrefill.current;
    if (last && last.stamp === prefill.stamp && last.text === prefill.text) return;
    lastPrefill.current = prefill;
    caretToEnd.current = true;
    setText(prefill.text);
    if (prefill.files?.length) restore(prefill.files);
    boxRef.current?.focus();
  }, [prefill, restore]);

  const uploading = entries.some((entry) => !entry.file);
  const hasContent = hasContentWith(text, entries);
  const blocked = props.blocked ?? null;
  const canSend = !blocked && canSendWith(streaming, text, entries);
  const buttons = buttonSet({ streaming, recording, hasContent });

  async function startDictation() {
    const state = dictation.current;
    if (state.handle || state.starting) return;
    state.starting = true;
    const session = (state.session += 1);
    state.base = dictationBase(textRef.current);
    let ended = false;
    const mine = () => alive.current && dictation.current.session === session;
    try {
      const handle = await recogniser.start(
        messages().speech,
        (heard) => {
          if (mine() && !ended) setText(state.base + heard);
        },
        () => {
          ended = true;
          if (!mine()) return;
          state.handle = null;
          setRecording(false);
        },
      );
      if (!mine()) {
        void handle.stop().catch(() => {});
        return;
      }
      if (ended) return;
      state.handle = handle;
      setRecording(true);
    } catch (error) {
      if (alive.current) notify.danger(
          error instanceof DictationError
            ? dictationFailureText(error.reason, nativeShell)
            : error instanceof Error && error.message
              ? error.message
              : messages().somethingWrong,
        );
    } finally {
      state.starting = false;
    }
  }

  async function stopDictation() {
    const handle = dictation.current.handle;
    if (!handle) return;
    try {
      await handle.stop();
    } catch {
      // the end callback has the last word on the state
    }
  }

  async function send() {
    if (!canSend || sending.current) return;
    const message: ComposerMessage = { text: text.trim(), files: entries.flatMap((entry) => (entry.file ? [entry.file] : [])) };
    const sentKeys = entries.map((entry) => entry.key);
    if (dictation.current.handle) {
      sending.current = true;
      await stopDictation();
      sending.current = false;
      if (!alive.current) return;
    }
    latest.current.onSend(message);
    setText('');
    for (const key of sentKeys) remove(key);
  }

  function openPicker(input: HTMLInputElement | null) {
    input?.click();
  }

  function onPicked(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    const chosen = Array.from(input.files ?? []).slice(0, MAX_FILES_PER_PICK);
    input.value = '';
    for (const file of chosen) add(file, file.name);
  }

  async function takePhoto() {
    try {
      const picture = await camera.getPhoto();
      if (!picture.webPath) return;
      const data = await camera.read(picture.webPath);
      if (!alive.current) return;
      const texts = messages();
      add(data, photoName(texts.photoName, texts.locale, new Date(now()), picture.format));
    } catch (error) {
      if (alive.current && !isCancel(error)) notify.danger(messages().cameraFailed);
    }
  }

  const fromSheet = (action: () => void) => () => {
    setSheetOpen(false);
    action();
  };

  const sendButton = (
    <RoundButton key="send" label={t.send} icon={<ArrowUp />} accent isDisabled={!canSend} describedBy={blocked?.id} onPress={() => void send()} />
  );

  // Keys of the message box: Escape stops a streaming answer; Ctrl/⌘+Enter sends, and so does
  // Enter alone with the "Send with Enter" setting, where Shift+Enter keeps the line break.
  function onBoxKey(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape' && streaming) {
      event.preventDefault();
      latest.current.onStop?.();
      return;
    }
    if (event.key !== 'Enter' || event.altKey) return;
    const chord = event.ctrlKey || event.metaKey;
    const plain = !chord && !event.shiftKey;
    if (chord || (plain && latest.current.sendWithEnter)) {
      event.preventDefault();
      void send();
    }
  }
  let actions: ReactNode;
  if (buttons === 'stop') {
    actions = <RoundButton label={t.stopAnswer} icon={<StopFill />} accent onPress={() => latest.current.onStop?.()} />;
  } else if (buttons === 'recording') {
    actions = (
      <>
        <RoundButton label={t.stopRecording} icon={<StopFill />} onPress={() => void stopDictation()} />
        {sendButton}
      </>
    );
  } else if (buttons === 'send') {
    actions = sendButton;
  } else {
    actions = (
      <>
        <RoundButton label={t.voiceInput} icon={<Microphone />} onPress={() => void startDictation()} />
        {onVoice ? <RoundButton label={t.voiceStart} icon={<Headphones />} accent onPress={() => latest.current.onVoice?.()} /> : null}
      </>
    );
  }

  return (
    <div className={`mx-auto w-full max-w-3xl ${props.className ?? ''}`}>
      {/* The focus ring is the rounded box's own, never the square one of the text area inside it. */}
      <div
        data-focus-within={boxFocused || undefined}
        className="rounded-[26px] border border-border bg-surface shadow-[0_2px_18px_rgba(74,48,28,0.07)] transition-colors focus-within:border-accent/45 data-[focus-within=true]:ring-2 data-[focus-within=true]:ring-focus/60"
      >
        {entries.length > 0 ? (
          <ul className="flex flex-wrap gap-1.5 px-3 pt-3">
            {entries.map((entry) => (
              <li key={entry.key} className="max-w-full min-w-0">
                <AttachmentChip
                  name={entry.name}
                  size={entry.size}
                  pending={!entry.file}
                  thumbnail={props.thumbnails?.ofKey(entry.key) ?? (entry.file ? props.thumbnails?.ofFile(entry.file.id) : undefined)}
                  onRemove={() => remove(entry.key)}
                />
              </li>
            ))}
          </ul>
        ) : null}
        <TextArea
          ref={boxRef}
          id="composer"
          aria-label={t.message}
          rows={1}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onBoxKey}
          onFocus={() => setBoxFocused(true)}
          onBlur={() => setBoxFocused(false)}
          placeholder={recording ? t.listening : placeholder}
          aria-busy={uploading || undefined}
          className="block max-h-[180px] min-h-0 w-full resize-none rounded-none border-0 bg-transparent px-4 pt-3.5 pb-1 text-base leading-6 text-foreground shadow-none outline-none placeholder:text-muted hover:bg-transparent focus:bg-transparent focus:shadow-none focus:ring-0 focus:outline-none focus-visible:ring-0 focus-visible:outline-none data-[focused=true]:bg-transparent data-[focused=true]:shadow-none data-[focused=true]:ring-0 data-[focus-visible=true]:ring-0 data-[hovered=true]:bg-transparent sm:text-[15px]"
        />
        {recording ? <RecordingWave /> : null}
        <div className="flex items-center gap-1.5 px-2 pt-1 pb-2">
          {tools ? (
            <RoundButton ref={toolsButton} label={t.addFileOrTools} icon={<Plus />} onPress={() => setSheetOpen(true)} />
          ) : null}
          {webSearch ? <OptionPill icon={<Globe />} label={t.search} onPress={() => latest.current.onWebSearch?.(false)} /> : null}
          {thinking ? <OptionPill icon={<Bulb />} label={t.thinking} onPress={() => latest.current.onThinking?.(false)} /> : null}
          <span className="min-w-0 flex-1" />
          {actions}
        </div>
      </div>
      <p className="mt-1.5 px-2 text-center text-[11px] leading-4 text-muted">{t.aiDisclaimer}</p>

      {tools ? (
        <>
          <input
            ref={photoInput}
            type="file"
            accept={acceptedPhotoTypes}
            multiple
            tabIndex={-1}
            aria-hidden="true"
            className="sr-only"
            data-picker="photos"
            onChange={onPicked}
          />
          <input
            ref={fileInput}
            type="file"
            accept={acceptedFileTypes}
            multiple
            tabIndex={-1}
            aria-hidden="true"
            className="sr-only"
            data-picker="files"
            onChange={onPicked}
          />
          <ToolsSheet
            isOpen={sheetOpen}
            onOpenChange={setSheetOpen}
            onCamera={fromSheet(() => (nativeShell ? void takePhoto() : openPicker(photoInput.current)))}
            onPhotos={fromSheet(() => openPicker(photoInput.current))}
            onFiles={fromSheet(() => openPicker(fileInput.current))}
            webSearch={webSearch}
            thinking={thinking}
            onWebSearch={(on) => latest.current.onWebSearch?.(on)}
            onThinking={(on) => latest.current.onThinking?.(on)}
            anchor={toolsButton}
          />
        </>
      ) : null}
    </div>
  );
}

/** A switched-on option shown as a pill; pressing it switches the option off. */
function OptionPill({ icon, label, onPress }: { icon: ReactNode; label: string; onPress: () => void }) {
  return (
    <Button
      size="sm"
      variant="tertiary"
      aria-pressed
      onPress={onPress}
      className="h-8 min-w-0 shrink gap-1 rounded-full bg-accent/12 px-2.5 text-[13px] font-medium text-accent-ink hover:bg-accent/20 [&_svg]:size-3.5"
    >
      <span aria-hidden="true" className="flex shrink-0">
        {icon}
      </span>
      <span className="truncate">{label}</span>
    </Button>
  );
}

/** The decorative wave shown while dictation listens. */
function RecordingWave() {
  return (
    <div aria-hidden="true" className="flex h-6 items-center gap-[3px] px-4 pb-1">
      <style href="orvia-composer-wave" precedence="default">
        {'@keyframes orvia-composer-wave{0%,100%{transform:scaleY(.3)}50%{transform:scaleY(1)}}'}
      </style>
      {Array.from({ length: WAVE_BARS }, (_, i) => (
        <span
          key={i}
          className="block h-5 w-[3px] origin-center rounded-full bg-accent/70 animate-[orvia-composer-wave_1.1s_ease-in-out_infinite] motion-reduce:animate-none motion-reduce:scale-y-50"
          style={{ animationDelay: `${((i * 7) % WAVE_BARS) * -80}ms` }}
        />
      ))}
    </div>
  );
}
