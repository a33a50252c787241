import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Drawer } from '@heroui/react';
import { Comment, Folder, Gear, LayoutCells, Magnifier, PencilToSquare, Xmark } from '@gravity-ui/icons';
import type { ChatRecord, SpendSummary, UserRecord, WorkStatus } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import { formatEur, formatUsd, translateServiceText, useMessages } from '../i18n';
import { LogoMark } from '../ambient/LogoMark';
import { DrawerItem } from './DrawerItem';
import { ChatActions, type ChatDialog } from './ChatActions';
import { WorkSection } from './WorkSection';
import { useChatSearch, type ChatSearch } from './useChatSearch';
import { useLongPress } from './useLongPress';

export interface NavigationDrawerProps {
  client: Pick<ServiceClient, 'chats' | 'renameChat' | 'deleteChat'>;
  docked: boolean;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  user: UserRecord;
  spend: SpendSummary | null;
  chats: ChatRecord[];
  currentId: number | null;
  work: WorkStatus | null;
  tasks: ChatRecord[];
  currentTaskId: number | null;
  togetherCurrent: boolean;
  onSelect: (id: number) => void;
  onNew: () => void;
  onSettings: () => void;
  onChatsChanged: (deletedId?: number) => void;
  onSelectTask: (id: number) => void;
  onNewTask: () => void;
  onBoard: () => void;
  /** opens the Together projects; without it the entry shows as coming later */
  onTogether?: () => void;
  /** the discoveries row of the game layer */
  discoveriesRow?: ReactNode;
}

/**
 * The client's menu: docked at the left on wide screens, a sheet from the left otherwise. Its own state
 * (the search, the open chat sheet or dialog, the expanded tasks) is held here, outside the sheet, so
 * that closing and reopening the sheet keeps it.
 */
export function NavigationDrawer(props: NavigationDrawerProps) {
  const t = useMessages();
  const search = useChatSearch((q) => props.client.chats(q));
  const [dialog, setDialog] = useState<ChatDialog>(null);
  const [tasksExpanded, setTasksExpanded] = useState(false);
  const hasWork = props.work !== null;
  useEffect(() => {
    if (!hasWork) setTasksExpanded(false);
  }, [hasWork]);

  const content = (
    <DrawerContent
      {...props}
      search={search}
      dialog={dialog}
      onDialog={setDialog}
      tasksExpanded={tasksExpanded}
      onExpandTasks={() => setTasksExpanded(true)}
    />
  );
  if (props.docked) {
    return (
      <nav
        aria-label={t.menu}
        className="relative z-10 flex h-full w-[300px] shrink-0 flex-col border-r border-border bg-surface/80 pt-[env(safe-area-inset-top)] backdrop-blur"
      >
        {content}
      </nav>
    );
  }
  return (
    <Drawer.Backdrop isOpen={props.isOpen} onOpenChange={props.onOpenChange}>
      <Drawer.Content placement="left" className="w-[84vw] max-w-[340px]">
        <Drawer.Dialog aria-label={t.menu} className="flex h-full flex-col p-0 pt-[env(safe-area-inset-top)]">
          {content}
        </Drawer.Dialog>
      </Drawer.Content>
    </Drawer.Backdrop>
  );
}

interface DrawerContentProps extends NavigationDrawerProps {
  search: ChatSearch;
  dialog: ChatDialog;
  onDialog: (next: ChatDialog) => void;
  tasksExpanded: boolean;
  onExpandTasks: () => void;
}

function DrawerContent(props: DrawerContentProps) {
  const t = useMessages();
  const { search } = props;
  const searchBox = useRef<HTMLInputElement>(null);
  const list = search.results ?? props.chats;
  return (
    <div className="flex h-full min-h-0 flex-col gap-2 px-2 pb-[env(safe-area-inset-bottom)]">
      <div className="flex items-center gap-2 px-2 pt-3">
        <LogoMark size={34} />
        <span className="font-brand text-lg font-semibold">Orvia AI</span>
      </div>
      <Button variant="primary" fullWidth onPress={props.onNew} className="mt-1">
        <PencilToSquare />
        {t.newChat}
      </Button>
      <label className="flex items-center gap-2 rounded-xl bg-surface-secondary px-3 py-2 focus-within:ring-2 focus-within:ring-focus">
        <Magnifier className="shrink-0 text-muted" aria-hidden />
        <input
          ref={searchBox}
          id="chat-search"
          type="search"
          value={search.text}
          onChange={(event) => search.change(event.target.value)}
          placeholder={t.searchChats}
          aria-label={t.searchChats}
          className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted"
        />
        {search.text ? (
          <button
            type="button"
            aria-label={t.clearSearch}
            onClick={() => {
              search.change('');
              searchBox.current?.focus();
            }}
            className="-my-1 -me-1.5 flex size-7 shrink-0 items-center justify-center rounded-full text-muted outline-none hover:bg-surface-tertiary hover:text-foreground focus-visible:ring-2 focus-visible:ring-focus"
          >
            <Xmark aria-hidden="true" className="size-3.5" />
          </button>
        ) : null}
      </label>
      <div className="flex flex-col">
        <DrawerItem icon={<Comment />} label={t.chats} current={!props.togetherCurrent} />
        <DrawerItem
          icon={<Folder className="text-accent" />}
          label={t.together}
          hint={t.togetherTagline}
          current={props.togetherCurrent}
          soon={!props.onTogether}
          onPress={props.onTogether}
        />
        <DrawerItem icon={<LayoutCells />} label={t.artifacts} soon />
      </div>
      {props.work ? (
        <WorkSection
          work={props.work}
          tasks={props.tasks}
          currentTaskId={props.currentTaskId}
          onNewTask={props.onNewTask}
          onBoard={props.onBoard}
          onSelectTask={props.onSelectTask}
          expanded={props.tasksExpanded}
          onExpand={props.onExpandTasks}
        />
      ) : null}
      <p className="mt-2 px-3 text-xs font-medium uppercase tracking-wide text-muted">
        {search.results ? t.found : t.recent}
      </p>
      <ul className="-mx-1 min-h-0 flex-1 overflow-y-auto px-1" aria-label={search.results ? t.found : t.recent}>
        {list.length === 0 ? (
          <li className="px-3 py-2 text-sm text-muted">{search.results ? t.nothingFound : t.chatsAppearHere}</li>
        ) : (
          list.map((chat) => (
            <ChatRow
              key={chat.id}
              chat={chat}
              current={chat.id === props.currentId}
              onSelect={() => props.onSelect(chat.id)}
              onActions={() => props.onDialog({ kind: 'actions', chat })}
            />
          ))
        )}
      </ul>
      {props.discoveriesRow}
      <AccountButton user={props.user} spend={props.spend} onPress={props.onSettings} />
      <ChatActions dialog={props.dialog} onDialog={props.onDialog} client={props.client} onChatsChanged={props.onChatsChanged} />
    </div>
  );
}

function ChatRow({
  chat,
  current,
  onSelect,
  onActions,
}: {
  chat: ChatRecord;
  current: boolean;
  onSelect: () => void;
  onActions: () => void;
}) {
  const t = useMessages();
  const press = useLongPress(onSelect, onActions);
  return (
    <li>
      <div
        role="button"
        tabIndex={0}
        aria-current={current ? 'true' : undefined}
        {...press}
        className={`flex cursor-pointer select-none items-center gap-2 rounded-lg px-3 py-2 text-sm [-webkit-touch-callout:none] outline-none hover:bg-surface-secondary focus-visible:ring-2 focus-visible:ring-focus ${
          current ? 'bg-surface-tertiary font-medium' : ''
        }`}
      >
        <span className="min-w-0 flex-1 truncate">{translateServiceText(chat.title)}</span>
        {/* an answer is being written in this chat, here or on another device */}
        {chat.running ? (
          <span role="img" aria-label={t.answerRunning} title={t.answerRunning} className="size-2 shrink-0 rounded-full bg-accent motion-safe:animate-pulse" />
        ) : null}
      </div>
    </li>
  );
}

function AccountButton({ user, spend, onPress }: { user: UserRecord; spend: SpendSummary | null; onPress: () => void }) {
  const t = useMessages();
  const spendLine = !spend
    ? null
    : spend.balanceEur === null
      ? t.todayOf(formatUsd(spend.todayUsd), formatUsd(spend.dailyLimitUsd))
      : t.balanceShort(formatEur(spend.balanceEur));
  return (
    <button
      type="button"
      onClick={onPress}
      className="mb-2 flex w-full items-center gap-3 rounded-xl px-2 py-2 text-left hover:bg-surface-secondary outline-none focus-visible:ring-2 focus-visible:ring-focus"
    >
      <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-accent/15 font-semibold text-accent-ink">
        {(user.name || user.email).charAt(0).toUpperCase()}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium">{user.name || user.email}</span>
        {spendLine ? <span className="block truncate text-xs text-muted">{spendLine}</span> : null}
      </span>
      <Gear className="shrink-0 text-muted" aria-hidden />
    </button>
  );
}
