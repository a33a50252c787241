import { memo, useEffect, useSyncExternalStore } from 'react';
import { Button } from '@heroui/react';
import { Pencil } from '@gravity-ui/icons';
import type { FileRef, UserMessage } from '../../../contract/records';
import type { ThumbnailSource } from './Thumbnails';
import { useMessages } from '../i18n';
import { AttachmentChip } from './AttachmentChip';

export interface UserMessageViewProps {
  message: UserMessage;
  /** the edit action; absent when the message cannot be edited */
  onEdit?: (message: UserMessage) => void;
  /** this message is being edited */
  editing?: boolean;
  /** the pictures of attached photos */
  thumbnails?: ThumbnailSource;
}

const NO_SUBSCRIPTION = () => () => {};

/** A sent file's chip, with the picture's thumbnail once the screen holds it. */
function SentFile({ file, thumbnails }: { file: FileRef; thumbnails?: ThumbnailSource }) {
  const thumbnail = useSyncExternalStore(
    thumbnails ? (listener) => thumbnails.subscribe(listener) : NO_SUBSCRIPTION,
    () => thumbnails?.ofFile(file.id),
  );
  useEffect(() => thumbnails?.request(file.id, file.name), [thumbnails, file.id, file.name]);
  return <AttachmentChip name={file.name} size={file.size} thumbnail={thumbnail} />;
}

/** The user's message at the right edge: its attachments, its text as typed, and the edit action. */
export const UserMessageView = memo(function UserMessageView({ message, onEdit, editing = false, thumbnails }: UserMessageViewProps) {
  const t = useMessages();
  const files = Array.isArray(message.files) ? message.files : [];
  return (
    <div className={`flex w-full flex-col items-end gap-1.5 transition-opacity ${editing ? 'opacity-60' : ''}`} data-role="user">
      {files.length > 0 ? (
        <div className="flex max-w-[85%] flex-wrap justify-end gap-1.5">
          {files.map((file) => (
            <SentFile key={file.id} file={file} thumbnails={thumbnails} />
          ))}
        </div>
      ) : null}
      {message.text ? (
        <div className="max-w-[85%] rounded-2xl rounded-ee-md bg-surface-secondary px-4 py-2.5 text-[15px] leading-relaxed whitespace-pre-wrap break-words text-foreground">
          {message.text}
        </div>
      ) : null}
      {onEdit && !editing ? (
        <Button size="sm" variant="ghost" className="h-7 gap-1 px-2 text-xs text-muted" onPress={() => onEdit(message)}>
          <Pencil aria-hidden="true" className="size-3.5" />
          {t.editMessage}
        </Button>
      ) : null}
    </div>
  );
});
