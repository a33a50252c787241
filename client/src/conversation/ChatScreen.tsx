import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Button, Spinner } from '@heroui/react';
import { ArrowDown } from '@gravity-ui/icons';
import type { ChatRecord, FileRef, ModelInfo, SpendSummary, TeamPresets, UserRecord } from '../../../contract/records';
import { useApp } from '../core/AppContext';
import { notify } from '../core/notify';
import { interestSuggestions } from '../discoveries/answerProfile';
import { MeetCard, useStoredProfile } from '../discoveries/MeetCard';
import { greetingFor, translateServiceText, useLanguage, useMessages } from '../i18n';
import { emptyConversation } from './answerStream';
import type { SendAccess } from './sendMessage';
import { useConversationState } from './useConversationState';
import { ChatHeader } from './ChatHeader';
import {
  AUTO_CHECK_SWITCH,
  defaultSuggestions,
  teamValue,
  THINKING_SWITCH,
  useStoredSwitch,
  WEB_SEARCH_SWITCH,
  type Suggestion,
} from './chatOptions';
import { Composer, type ComposerPrefill } from './Composer';
import { EmptyChat } from './EmptyChat';
import { MessageList } from './MessageList';
import { ModelMenu } from './ModelMenu';
import { choiceLabel, findPreset, localText } from './modelChoice';
import { useAlive } from '../core/useAlive';
import { browserSaveTextFile } from '../platform/saveFile';
import { browserObjectAddresses } from '../platform/objectAddress';
import { browserConnectivity, type Connectivity } from '../platform/connectivity';
import { DESKTOP_POINTER, useSendWithEnter } from '../core/sendWithEnter';
import { useMediaQuery } from '../core/useMediaQuery';
import { chatMarkdown, markdownFileName } from './chatMarkdown';
import { spendBlock, spendBlockText } from './spendBlock';
import { Thumbnails } from './Thumbnails';
import { useChatLoading, type ChatScreenState } from './useChatLoading';
import { useFollowBottom } from './useFollowBottom';
import { useComposerActions } from './useComposerActions';
import { useVoiceEntry } from './useVoiceEntry';

export interface ChatScreenProps {
  user: UserRecord;
  models: ModelInfo[];
  /** null when team mode is not offered */
  teams: TeamPresets | null;
  /** the chat to show; null for a new chat */
  chatId: number | null;
  /** voice conversations are offered to this user */
  voice: boolean;
  /** opens the navigation drawer; absent when the drawer is docked */
  onOpenMenu?: () => void;
  onNewChat: () => void;
  onChatCreated: (chat: ChatRecord) => void;
  onChatUpdated: () => void;
  onSpend: (spend: SpendSummary) => void;
  /** the user's spend summary: a used-up balance or today's limit shows above the composer and keeps send off */
  spend?: SpendSummary | null;
  /** hands a file to the person (the chat as Markdown); the browser's download by default */
  onDownload?: (name: string, text: string) => void;
  onUser: (user: UserRecord) => void;
  /** opens a project from the first-meeting card; without it the card offers no project */
  onOpenProject?: (projectId: number) => void;
  /**
   * Opens the voice conversation of a chat over the screen; `onClosed` is called once it closes.
   * Without it there is no voice entry.
   */
  onOpenVoice?: (chatId: number, onClosed: () => void) => void;
  /**
   * suggestions to show instead of those of the stored answer-style profile; the chat's own three
   * are shown when neither gives any
   */
  suggestions?: Suggestion[];
  /** when an answer whose stream broke is worth trying again; the browser's online and visibility events by default */
  network?: Connectivity;
}

/** The main view: one chat (or a new one), its messages, the composer, the model menu. */
export function ChatScreen(props: ChatScreenProps) {
  const { user, models, teams, chatId } = props;
  const t = useMessages();
  const lang = useLanguage();
  const { client, discoveries, storage, clock, media, frames } = useApp();

  const [state, get, update] = useConversationState<ChatScreenState>(() => ({ ...emptyConversation(), loading: false }), frames);
  const [model, setModel] = useState(user.defaultModel);
  const [preset, setPreset] = useState<string | null>(null);
  const [webSearch, setWebSearch] = useStoredSwitch(storage, WEB_SEARCH_SWITCH);
  const [thinking, setThinking] = useStoredSwitch(storage, THINKING_SWITCH);
  const [autoCheck, setAutoCheck] = useStoredSwitch(storage, AUTO_CHECK_SWITCH);
  const [prefill, setPrefill] = useState<ComposerPrefill | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [sendWithEnterSetting] = useSendWithEnter(storage);
  const sendWithEnter = useMediaQuery(media, DESKTOP_POINTER) && sendWithEnterSetting;
  /** the next switch to a new chat comes from a dropped chat: the chosen model stays */
  const keepChoice = useRef(false);
  const blockId = useId();
  const modelButton = useRef<HTMLButtonElement>(null);
  const [thumbnails] = useState(() => new Thumbnails(browserObjectAddresses, (id) => client.fileThumbnail(id)));
  useEffect(() => () => thumbnails.release(), [thumbnails]);
  const storedProfile = useStoredProfile(discoveries);
  const [network] = useState(() => props.network ?? browserConnectivity());

  // What sending and the late callbacks read: always the latest props and options.
  const latest = useRef({ props, options: { model, thinking, webSearch, team: teamValue(teams, preset, autoCheck) } });
  latest.current = { props, options: { model, thinking, webSearch, team: teamValue(teams, preset, autoCheck) } };
  const alive = useAlive();

  const showError = useCallback((text: string) => {
    if (alive.current) notify.danger(text);
  }, []);

  const pushPrefill = useCallback(
    (text: string, files?: FileRef[]) => {
      // Every push is a new record, also for the same text within one millisecond.
      setPrefill((last) => ({ text, stamp: Math.max(clock.now(), (last?.stamp ?? 0) + 1), ...(files?.length ? { files } : {}) }));
    },
    [clock],
  );

  const access = useMemo<SendAccess<ChatScreenState>>(
    () => ({
      client,
      clock,
      get,
      update,
      options: () => latest.current.options,
      host: () => ({
        onChatCreated: (chat: ChatRecord) => latest.current.props.onChatCreated(chat),
        onChatUpdated: () => latest.current.props.onChatUpdated(),
        onSpend: (spend: SpendSummary) => latest.current.props.onSpend(spend),
        onChatDropped: () => {
          if (!alive.current) return;
          keepChoice.current = true;
          latest.current.props.onNewChat();
        },
        // A refusal may come from a balance or limit that changed elsewhere: the summary is asked
        // again so that the lasting line above the composer tells it.
        onRefused: () => {
          client.me().then(
            (reply) => {
              if (alive.current && reply?.spend) latest.current.props.onSpend(reply.spend);
            },
            () => {},
          );
        },
      }),
      showError,
      giveBack: (input) => {
        if (alive.current) pushPrefill(input.text, input.files);
      },
      network,
    }),
    [client, clock, get, update, showError, pushPrefill, network],
  );

  // ---- loading a chat ----

  const pendingLoad = useChatLoading({
    chatId,
    user,
    models,
    teams,
    latest,
    client,
    get,
    update,
    showError,
    access,
    keepChoice,
    setMenuOpen,
    setModel,
    setPreset,
  });

  // ---- following the bottom ----

  const { areaRef, setContent, jump, onScroll, jumpToLatest, keepPlace } = useFollowBottom({
    messages: state.messages,
    live: state.live,
    loading: state.loading,
    get,
    update,
  });

  // ---- composer actions ----

  const { send, stop, retry, edit, cancelEdit, chooseSuggestion } = useComposerActions({
    access,
    get,
    update,
    pushPrefill,
    pendingLoad,
    discoveries,
    setWebSearch,
  });

  // ---- voice entry ----

  const openVoice = useVoiceEntry({ client, clock, get, update, showError, latest });

  // ---- drawing ----

  const streaming = state.live !== null;
  const empty = state.messages.length === 0 && !streaming;
  const chosenPreset = findPreset(teams, preset);
  const title = state.chat && !empty ? translateServiceText(state.chat.title) : null;
  const choice = choiceLabel({ models, teams, currentModel: model, preset, lang });
  const blockText = spendBlockText(t, spendBlock(props.spend));
  const download =
    state.chat && state.messages.length > 0 && !streaming
      ? () => {
          const held = get();
          if (!held.chat) return;
          const heading = translateServiceText(held.chat.title);
          (latest.current.props.onDownload ?? browserSaveTextFile)(
            markdownFileName(heading, held.chat.id),
            chatMarkdown({ title: heading, messages: held.messages, models, you: t.markdownYou }),
          );
        }
      : undefined;

  let area;
  if (state.loading) {
    area = (
      <div className="flex h-full items-center justify-center">
        <Spinner size="lg" />
      </div>
    );
  } else if (empty) {
    const fromProfile = props.suggestions?.length ? props.suggestions : interestSuggestions(storedProfile, lang);
    area = (
      <EmptyChat
        greeting={greetingFor(user.name, new Date(clock.now()))}
        teamAbout={chosenPreset ? localText(chosenPreset.about, lang) : null}
        suggestions={fromProfile.length ? fromProfile : defaultSuggestions(t)}
        onSuggestion={chooseSuggestion}
        media={media}
        footer={
          <MeetCard
            user={user}
            onUser={(next) => latest.current.props.onUser(next)}
            onOpenProject={props.onOpenProject ? (id) => latest.current.props.onOpenProject?.(id) : undefined}
          />
        }
      />
    );
  } else {
    area = (
      <div ref={setContent} className="mx-auto w-full max-w-3xl px-4 pt-4 pb-6">
        <MessageList
          messages={state.messages}
          live={state.live}
          models={models}
          currentModel={model}
          teams={teams}
          preset={preset}
          editingId={state.editTarget?.id ?? null}
          onRetry={retry}
          onEdit={edit}
          onOlderShown={keepPlace}
          thumbnails={thumbnails}
        />
      </div>
    );
  }

  return (
    <div className="flex h-full min-h-0 w-full flex-col">
      <ChatHeader
        title={title}
        choice={choice}
        team={chosenPreset !== null}
        onOpenModelMenu={() => setMenuOpen(true)}
        onNewChat={() => latest.current.props.onNewChat()}
        onOpenMenu={props.onOpenMenu ? () => latest.current.props.onOpenMenu?.() : undefined}
        onDownload={download}
        modelButton={modelButton}
      />
      <div className="relative flex min-h-0 flex-1 flex-col">
        <div
          ref={areaRef}
          onScroll={onScroll}
          aria-busy={state.loading || streaming || undefined}
          data-testid="message-area"
          className="min-h-0 flex-1 overflow-y-auto overscroll-contain"
        >
          {area}
        </div>
        {jump && !empty && !state.loading ? (
          <div className="pointer-events-none absolute inset-x-0 bottom-3 flex justify-center">
            <Button
              size="sm"
              variant="secondary"
              onPress={jumpToLatest}
              className="pointer-events-auto rounded-full border border-border bg-surface shadow-md"
            >
              <ArrowDown aria-hidden="true" />
              {t.jumpToLatest}
            </Button>
          </div>
        ) : null}
      </div>
      <div className="shrink-0 px-3 pb-[max(env(safe-area-inset-bottom),10px)]">
        {blockText ? (
          <p
            id={blockId}
            role="status"
            className="mx-auto mb-2 w-full max-w-3xl rounded-2xl border border-warning/40 bg-warning/10 px-4 py-2 text-sm leading-snug text-foreground"
          >
            {blockText}
          </p>
        ) : null}
        {state.editTarget ? (
          <div className="mx-auto mb-2 flex w-full max-w-3xl items-center gap-2 rounded-2xl border border-border bg-surface-secondary/80 py-1.5 pr-1.5 pl-4 text-sm">
            <p className="min-w-0 flex-1 leading-snug">
              <strong className="font-semibold text-foreground">{t.editing}</strong>
              <span className="text-muted">
                {' · '}
                {t.editingNote}
              </span>
            </p>
            <Button size="sm" variant="ghost" onPress={cancelEdit} className="shrink-0">
              {t.cancel}
            </Button>
          </div>
        ) : null}
        <Composer
          placeholder={empty ? t.howCanIHelp : t.reply}
          prefill={prefill}
          streaming={streaming}
          webSearch={webSearch}
          thinking={thinking}
          onWebSearch={setWebSearch}
          onThinking={setThinking}
          onSend={send}
          onStop={stop}
          blocked={blockText ? { id: blockId } : null}
          thumbnails={thumbnails}
          sendWithEnter={sendWithEnter}
          onVoice={props.voice && props.onOpenVoice ? () => void openVoice() : undefined}
        />
      </div>
      <ModelMenu
        isOpen={menuOpen}
        onOpenChange={setMenuOpen}
        models={models}
        teams={teams}
        model={model}
        preset={preset}
        autoCheck={autoCheck}
        thinking={thinking}
        onModel={(id) => {
          setModel(id);
          setPreset(null);
        }}
        onPreset={setPreset}
        onAutoCheck={setAutoCheck}
        onThinking={setThinking}
        anchor={modelButton}
      />
    </div>
  );
}
