import { useEffect, useRef, useState } from 'react';
import { AlertDialog, Button, Spinner, Tabs } from '@heroui/react';
import { PencilToSquare, TrashBin } from '@gravity-ui/icons';
import { AssistantMessageView } from '../conversation/AssistantMessageView';
import { Composer } from '../conversation/Composer';
import { UserMessageView } from '../conversation/UserMessageView';
import { useApp } from '../core/AppContext';
import { MenuButtonSlot } from '../core/headers';
import { notify } from '../core/notify';
import { useAlive } from '../core/useAlive';
import { currentLanguage, messages as catalogue, useMessages } from '../i18n';
import type { AssistantMessage, ChatMessage, ProjectRecord } from '../../../contract/records';
import { countPlanProgress, withoutUserPrefix } from './planProgress';
import { ProjectFilesView } from './ProjectFilesView';
import { ProjectPlanView } from './ProjectPlanView';
import { fileListVersion, isRunning, offeredReplies, projectPollInterval, retryIndex } from './workspaceState';

export interface ProjectWorkspaceProps {
  projectId: number;
  onOpenMenu?: () => void;
  onNewProject: () => void;
  onChanged: () => void;
  /** the polling interval, ms */
  pollInterval?: number;
}

type Tab = 'talk' | 'plan' | 'files';

/** A tab of equal width; the ones not chosen are drawn in a colour that reads on the tab strip in both themes. */
const TAB = 'flex-1 text-default-foreground/75 data-[selected=true]:text-segment-foreground';

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : catalogue().somethingWrong;
}

/** One open project: its conversation, plan and files, followed by polling while the service works. */
export function ProjectWorkspace({ projectId, onOpenMenu, onNewProject, onChanged, pollInterval = projectPollInterval }: ProjectWorkspaceProps) {
  const t = useMessages();
  const { client } = useApp();
  const alive = useAlive();
  const [project, setProject] = useState<ProjectRecord | null>(null);
  const [list, setList] = useState<ChatMessage[]>([]);
  const [sending, setSending] = useState(false);
  const [tab, setTab] = useState<Tab>('talk');
  const [confirm, setConfirm] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const latest = useRef({ onChanged, onNewProject });
  latest.current = { onChanged, onNewProject };

  const running = isRunning(list);
  const retryAt = retryIndex(list);
  const replies = offeredReplies(list);
  const plan = project?.plan ?? [];
  const { done, total } = countPlanProgress(plan);
  const version = fileListVersion(list);

  useEffect(() => {
    client.project(projectId).then(
      (reply) => {
        if (!alive.current) return;
        setProject(reply.project);
        setList(reply.messages);
      },
      (error: unknown) => alive.current && notify.danger(errorText(error)),
    );
  }, [client, projectId, alive]);

  // Polling while the newest message is a running answer; never more than one timer.
  useEffect(() => {
    if (!running) return;
    let gone = false;
    const timer = setInterval(() => {
      client.project(projectId).then(
        (reply) => {
          if (gone || !alive.current) return;
          setProject(reply.project);
          setList(reply.messages);
          const newest = reply.messages[reply.messages.length - 1];
          if (newest && newest.role === 'assistant' && newest.stopReason !== 'running') latest.current.onChanged();
        },
        () => {},
      );
    }, pollInterval);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [running, client, projectId, pollInterval, alive]);

  useEffect(() => {
    if (tab !== 'talk') return;
    const box = scroller.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [list, tab]);

  const send = async (text: string) => {
    if (!text.trim() || sending || running) return;
    setSending(true);
    setTab('talk');
    try {
      const reply = await client.sendProject(projectId, text, currentLanguage());
      if (!alive.current) return;
      setList((current) => [...current, reply.userMessage, reply.message]);
      latest.current.onChanged();
    } catch (error) {
      if (alive.current) notify.danger(errorText(error));
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const stop = () => {
    client.stopProject(projectId).catch((error: unknown) => alive.current && notify.danger(errorText(error)));
  };

  const remove = async () => {
    setDeleting(true);
    try {
      await client.deleteProject(projectId);
      if (!alive.current) return;
      setConfirm(false);
      latest.current.onChanged();
      latest.current.onNewProject();
    } catch (error) {
      if (alive.current) notify.danger(errorText(error));
    } finally {
      if (alive.current) setDeleting(false);
    }
  };

  const subtitle = total > 0 ? `${t.together} · ${t.planProgress(done, total)}` : t.together;

  return (
    <div className="flex h-full min-h-0 flex-col">
      {/* Two buttons on the right: the left side keeps the same width so that the title stays centred. */}
      <header className="flex min-h-14 shrink-0 items-center gap-1 px-2 pt-[env(safe-area-inset-top)]">
        <div className="flex w-20 shrink-0 items-center">
          <MenuButtonSlot onOpenMenu={onOpenMenu} />
        </div>
        <div className="min-w-0 flex-1 text-center">
          <h1 className="truncate text-base font-semibold">{project?.title ?? t.together}</h1>
          <p className="truncate text-xs text-muted">{subtitle}</p>
        </div>
        <div className="flex w-20 shrink-0 items-center justify-end">
          <Button isIconOnly variant="ghost" aria-label={t.delete} onPress={() => setConfirm(true)}>
            <TrashBin />
          </Button>
          <Button isIconOnly variant="ghost" aria-label={t.newProject} onPress={onNewProject}>
            <PencilToSquare />
          </Button>
        </div>
      </header>
      {/* The content is the selected tab's panel, so that each tab names a panel that is there. */}
      <Tabs selectedKey={tab} onSelectionChange={(key) => setTab(key as Tab)} className="min-h-0 flex-1 gap-0">
        <Tabs.ListContainer className="mx-3">
          <Tabs.List aria-label={t.together} className="w-full">
            <Tabs.Tab id="talk" className={TAB}>
              {t.tabTalk}
              <Tabs.Indicator />
            </Tabs.Tab>
            <Tabs.Tab id="plan" className={TAB}>
              {t.tabPlan}
              {total > 0 ? <span className="ml-1 text-xs tabular-nums">{`${done}/${total}`}</span> : null}
              <Tabs.Indicator />
            </Tabs.Tab>
            <Tabs.Tab id="files" className={TAB}>
              {t.tabFiles}
              <Tabs.Indicator />
            </Tabs.Tab>
          </Tabs.List>
        </Tabs.ListContainer>
        <Tabs.Panel key={tab} id={tab} ref={scroller} className="mt-0 min-h-0 w-full flex-1 overflow-y-auto px-4 py-4">
          <div className="mx-auto flex w-full max-w-2xl flex-col gap-5">
            {!project ? (
              <div className="flex justify-center py-10">
                <Spinner />
              </div>
            ) : tab === 'plan' ? (
              <ProjectPlanView plan={plan} busy={running || sending} onDone={(content) => void send(t.stepDoneMsg(withoutUserPrefix(content)))} />
            ) : tab === 'files' ? (
              <ProjectFilesView projectId={projectId} version={version} />
            ) : (
              <>
                {list.map((message, index) =>
                  message.role === 'user' ? (
                    <UserMessageView key={message.id} message={message} />
                  ) : (
                    <AssistantMessageView
                      key={message.id}
                      message={message as AssistantMessage}
                      onRetry={index === retryAt ? () => void send(t.continueWord) : undefined}
                    />
                  ),
                )}
                {running ? <p className="text-sm text-muted">{t.togetherRunning}</p> : null}
                {replies.length > 0 ? (
                  <div className="flex flex-wrap gap-2">
                    {replies.map((reply) => (
                      <Button key={reply} size="sm" variant="secondary" isDisabled={sending} onPress={() => void send(reply)}>
                        {reply}
                      </Button>
                    ))}
                  </div>
                ) : null}
              </>
            )}
          </div>
        </Tabs.Panel>
      </Tabs>
      <div className="mx-auto w-full max-w-2xl px-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]">
        <Composer placeholder={t.replyClaude} tools={false} streaming={running || sending} onStop={stop} onSend={(message) => void send(message.text)} />
      </div>
      <AlertDialog.Backdrop isOpen={confirm} onOpenChange={(open) => !open && setConfirm(false)}>
        <AlertDialog.Container placement="center" size="sm">
          <AlertDialog.Dialog>
            <AlertDialog.Header>
              <AlertDialog.Heading>{t.deleteProjectQ}</AlertDialog.Heading>
            </AlertDialog.Header>
            <AlertDialog.Body>
              <p>{t.deleteProjectBody(project?.title ?? '')}</p>
            </AlertDialog.Body>
            <AlertDialog.Footer>
              <Button variant="tertiary" onPress={() => setConfirm(false)}>
                {t.cancel}
              </Button>
              <Button variant="danger" isDisabled={deleting} onPress={() => void remove()}>
                {t.delete}
              </Button>
            </AlertDialog.Footer>
          </AlertDialog.Dialog>
        </AlertDialog.Container>
      </AlertDialog.Backdrop>
    </div>
  );
}
