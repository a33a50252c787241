import { useEffect, useState } from 'react';
import { Button, Spinner } from '@heroui/react';
import { File } from '@gravity-ui/icons';
import { useApp } from '../core/AppContext';
import { notify } from '../core/notify';
import { useAlive } from '../core/useAlive';
import { formatFileSize, messages, useMessages } from '../i18n';
import { openLink } from '../platform/openLink';
import type { ProjectFileRecord } from '../../../contract/records';
import { FilePreviewDialog } from './FilePreviewDialog';

/** The files the service produced for a project; reloads whenever the project or the version changes. */
export function ProjectFilesView({ projectId, version }: { projectId: number; version: number }) {
  const t = useMessages();
  const { client, page } = useApp();
  const alive = useAlive();
  const [files, setFiles] = useState<ProjectFileRecord[] | null>(null);
  const [selected, setSelected] = useState<ProjectFileRecord | null>(null);

  useEffect(() => {
    let gone = false;
    client.projectFiles(projectId).then(
      (reply) => !gone && setFiles(reply.files),
      () => !gone && setFiles([]),
    );
    return () => {
      gone = true;
    };
  }, [client, projectId, version]);

  const download = async (path?: string) => {
    try {
      const address = await client.projectDownload(projectId, path);
      if (alive.current) openLink(address, page);
    } catch (error) {
      if (alive.current) notify.danger(error instanceof Error && error.message ? error.message : messages().somethingWrong);
    }
  };

  if (files === null) return <div className="flex justify-center py-10"><Spinner /></div>;
  if (files.length === 0) return <p className="py-10 text-center text-sm text-muted">{t.filesEmpty}</p>;
  return (
    <div className="flex flex-col gap-2">
      <div className="flex justify-end">
        <Button size="sm" variant="secondary" onPress={() => void download()}>
          {t.downloadAll}
        </Button>
      </div>
      <ul className="flex flex-col gap-2">
        {files.map((file) => (
          <li key={file.path}>
            <button
              type="button"
              onClick={() => setSelected(file)}
              className="flex w-full items-center gap-3 rounded-2xl border border-border bg-surface px-4 py-3 text-left outline-none transition-colors hover:bg-surface-secondary focus-visible:ring-2 focus-visible:ring-focus"
            >
              <File aria-hidden="true" className="size-5 shrink-0 text-muted" />
              <span className="min-w-0 flex-1">
                <span className="block truncate text-[15px]">{file.path}</span>
                <span className="block text-xs text-muted">{formatFileSize(file.size)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <FilePreviewDialog projectId={projectId} file={selected} files={files} onClose={() => setSelected(null)} onDownload={(path) => void download(path)} />
    </div>
  );
}
