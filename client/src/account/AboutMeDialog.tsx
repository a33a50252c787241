import { useRef, useState } from 'react';
import { TextArea, TextField } from '@heroui/react';
import { messages, useMessages } from '../i18n';
import { notify } from '../core/notify';
import type { UserRecord } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import { DialogError, useDialogAction } from './DialogAction';
import { FormDialog } from './FormDialog';

/** The most the service keeps of the "About me" text. */
export const ABOUT_ME_MAX_LENGTH = 3000;

/**
 * The user's whole instruction text as plain text, the answer-style profile block included:
 * whatever is saved here is what every new answer reads.
 */
export function AboutMeDialog({
  client,
  instructions,
  onUser,
  onClose,
}: {
  client: Pick<ServiceClient, 'updateMe'>;
  instructions: string;
  onUser: (user: UserRecord) => void;
  onClose: () => void;
}) {
  const t = useMessages();
  const [text, setText] = useState(instructions ?? '');
  const action = useDialogAction(onClose);
  const latest = useRef(onUser);
  latest.current = onUser;

  return (
    <FormDialog
      title={t.aboutMe}
      actionLabel={t.save}
      busy={action.busy}
      onClose={onClose}
      onAction={() =>
        void action.run(async () => {
          const reply = await client.updateMe({ instructions: text });
          latest.current(reply.user);
          notify.success(messages().aboutMeSaved);
        })
      }
    >
      <p className="text-sm text-muted">{t.aboutMeHint}</p>
      <TextField
        aria-label={t.aboutMe}
        name="about-me"
        value={text}
        onChange={setText}
        maxLength={ABOUT_ME_MAX_LENGTH}
        autoFocus
        fullWidth
      >
        <TextArea variant="secondary" rows={6} placeholder={t.aboutMePlaceholder} className="min-h-36 resize-y" />
      </TextField>
      <DialogError error={action.error} />
    </FormDialog>
  );
}
