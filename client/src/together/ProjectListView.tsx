import { useEffect, useState } from 'react';
import { Button, Spinner } from '@heroui/react';
import { Microphone } from '@gravity-ui/icons';
import { LogoMark } from '../ambient/LogoMark';
import { Composer, type ComposerPrefill } from '../conversation/Composer';
import { useApp } from '../core/AppContext';
import { MenuHeader } from '../core/headers';
import { notify } from '../core/notify';
import { useAlive } from '../core/useAlive';
import { currentLanguage, messages, useMessages } from '../i18n';
import type { ProjectRecord } from '../../../contract/records';
import { ProjectCard } from './ProjectCard';
import { projectTemplates, type TemplateId } from './projectTemplates';
import { TemplateIcon } from './TemplateIcon';

export interface ProjectListViewProps {
  onOpenMenu?: () => void;
  onOpenProject: (id: number) => void;
  onChanged: () => void;
  onTalk: () => void;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : messages().somethingWrong;
}

/** The entrance of Together: the welcome, the five templates, the user's projects and the request box. */
export function ProjectListView({ onOpenMenu, onOpenProject, onChanged, onTalk }: ProjectListViewProps) {
  const t = useMessages();
  const { client } = useApp();
  const alive = useAlive();
  const [projects, setProjects] = useState<ProjectRecord[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [template, setTemplate] = useState<TemplateId>('custom');
  const [prefill, setPrefill] = useState<ComposerPrefill | null>(null);

  useEffect(() => {
    client.projects().then(
      (reply) => alive.current && setProjects(reply.projects),
      () => alive.current && setProjects([]),
    );
  }, [client, alive]);

  const start = async (templateId: TemplateId, text: string) => {
    if (!text.trim() || busy) return;
    setBusy(true);
    try {
      const reply = await client.createProject(templateId, text, currentLanguage());
      if (!alive.current) return;
      onChanged();
      onOpenProject(reply.project.id);
    } catch (error) {
      if (!alive.current) return;
      notify.danger(errorText(error));
      setBusy(false);
    }
  };

  return (
    <div className="flex h-full min-h-0 flex-col">
      <MenuHeader title={t.together} subtitle={t.togetherTagline} onOpenMenu={onOpenMenu} />
      <div className="min-h-0 flex-1 overflow-y-auto px-4 pb-4">
        <div className="mx-auto flex w-full max-w-2xl flex-col gap-6 pt-4">
          <section className="flex flex-col items-center gap-3 text-center">
            <LogoMark size={52} />
            <h2 className="text-xl font-semibold">{t.togetherHello}</h2>
            <p className="max-w-prose text-sm text-muted">{t.togetherIntro}</p>
            <Button size="sm" variant="secondary" onPress={onTalk}>
              <Microphone aria-hidden="true" />
              {t.talkVoice}
            </Button>
          </section>
          <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
            {projectTemplates.map((tpl) => (
              <button
                key={tpl.id}
                type="button"
                disabled={busy}
                onClick={() => {
                  setTemplate(tpl.id);
                  if (tpl.say) void start(tpl.id, tpl.say(t));
                  else setPrefill({ text: '', stamp: Date.now() + Math.random() });
                }}
                className="flex items-start gap-3 rounded-2xl border border-border bg-surface px-4 py-3 text-left outline-none transition-colors hover:bg-surface-secondary focus-visible:ring-2 focus-visible:ring-focus disabled:opacity-50"
              >
                <span className="mt-0.5 text-accent-ink">
                  <TemplateIcon name={tpl.icon} />
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block text-[15px] font-medium">{tpl.title(t)}</span>
                  <span className="block text-xs text-muted">{tpl.hint(t)}</span>
                </span>
              </button>
            ))}
          </div>
          {projects && projects.length > 0 ? (
            <section className="flex flex-col gap-2" aria-labelledby="my-projects">
              <h2 id="my-projects" className="text-sm font-semibold text-muted">
                {t.myProjects}
              </h2>
              {projects.map((project) => (
                <ProjectCard key={project.id} project={project} onPress={() => onOpenProject(project.id)} />
              ))}
            </section>
          ) : null}
          {busy ? (
            <div className="flex justify-center">
              <Spinner />
            </div>
          ) : null}
        </div>
      </div>
      <div className="mx-auto w-full max-w-2xl px-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]">
        <Composer
          placeholder={t.togetherSay}
          tools={false}
          streaming={busy}
          prefill={prefill}
          onStop={() => {}}
          onSend={(message) => void start(template, message.text)}
        />
      </div>
    </div>
  );
}
