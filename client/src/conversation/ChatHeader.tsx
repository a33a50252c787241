import type { RefObject } from 'react';
import { Button, Dropdown, Label } from '@heroui/react';
import { ArrowDownToLine, ChevronDown, Ellipsis, PencilToSquare } from '@gravity-ui/icons';
import { MenuButtonSlot } from '../core/headers';
import { useMessages } from '../i18n';
import { TeamMark } from './TeamMark';

export interface ChatHeaderProps {
  /** the chat's title, already translated; shown only for a held chat that is not empty */
  title: string | null;
  /** the choice label of the model menu */
  choice: string;
  /** a team preset is chosen */
  team: boolean;
  onOpenModelMenu: () => void;
  onNewChat: () => void;
  /** absent when the drawer is docked: then the left slot stays empty */
  onOpenMenu?: () => void;
  /** downloads the open chat as Markdown; the chat menu shows only when given */
  onDownload?: () => void;
  /** given the title button, which the model menu hangs from on a desktop */
  modelButton?: RefObject<HTMLButtonElement | null>;
}

/** The chat view's header: menu button, the title button that opens the model menu, new chat. */
export function ChatHeader({ title, choice, team, onOpenModelMenu, onNewChat, onOpenMenu, onDownload, modelButton }: ChatHeaderProps) {
  const t = useMessages();
  const choiceLine = (large: boolean) => (
    <span className={`flex min-w-0 items-center justify-center gap-1.5 ${large ? 'text-base font-semibold text-foreground' : 'text-xs text-muted'}`}>
      {team ? <TeamMark /> : null}
      {choice ? <span className="truncate">{choice}</span> : null}
      <ChevronDown aria-hidden="true" className={`shrink-0 ${large ? 'size-4' : 'size-3'} text-muted`} />
    </span>
  );

  return (
    <>
      {/* The visible title sits inside the model button; screen readers also get it as the view's heading. */}
      <h1 className="sr-only">{title || t.newChat}</h1>
      <header className="flex min-h-14 shrink-0 items-center gap-2 px-2 pt-[env(safe-area-inset-top)]">
        <MenuButtonSlot onOpenMenu={onOpenMenu} />
        <div className="flex min-w-0 flex-1 justify-center">
          <button
            ref={modelButton}
            type="button"
            onClick={onOpenModelMenu}
            aria-haspopup="dialog"
            // Without any visible text the button still needs a name.
            aria-label={!title && !choice ? t.chooseModel : undefined}
            className="flex max-w-full min-w-0 flex-col items-center rounded-xl px-3 py-1 outline-none hover:bg-surface-secondary focus-visible:ring-2 focus-visible:ring-focus active:bg-surface-tertiary"
          >
            {title ? (
              <>
                <span className="block max-w-full truncate text-[15px] leading-tight font-semibold text-foreground">{title}</span>
                {choiceLine(false)}
              </>
            ) : (
              choiceLine(true)
            )}
          </button>
        </div>
        {onDownload ? (
          <Dropdown>
            <Button isIconOnly variant="ghost" aria-label={t.chatMenu} className="shrink-0">
              <Ellipsis />
            </Button>
            <Dropdown.Popover placement="bottom end" className="min-w-56">
              <Dropdown.Menu aria-label={t.chatMenu} onAction={(key) => (key === 'markdown' ? onDownload() : undefined)}>
                <Dropdown.Item id="markdown" textValue={t.downloadMarkdown}>
                  <ArrowDownToLine aria-hidden="true" className="size-4 shrink-0 text-muted" />
                  <Label>{t.downloadMarkdown}</Label>
                </Dropdown.Item>
              </Dropdown.Menu>
            </Dropdown.Popover>
          </Dropdown>
        ) : null}
        <Button isIconOnly variant="ghost" aria-label={t.newChat} onPress={onNewChat} className="shrink-0">
          <PencilToSquare />
        </Button>
      </header>
    </>
  );
}
