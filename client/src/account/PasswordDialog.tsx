import { useState } from 'react';
import { Input, Label, TextField } from '@heroui/react';
import { messages, useMessages } from '../i18n';
import { notify } from '../core/notify';
import type { ServiceClient } from '../service/ServiceClient';
import { DialogError, useDialogAction } from './DialogAction';
import { FormDialog } from './FormDialog';

/** Changing the password: the current one and the new one; both fields start empty. */
export function PasswordDialog({
  client,
  onClose,
}: {
  client: Pick<ServiceClient, 'changePassword'>;
  onClose: () => void;
}) {
  const t = useMessages();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const action = useDialogAction(onClose);

  return (
    <FormDialog
      title={t.changePassword}
      actionLabel={t.save}
      busy={action.busy}
      isDisabled={!current || !next}
      onClose={onClose}
      onAction={() =>
        void action.run(async () => {
          await client.changePassword(current, next);
          notify.success(messages().passwordChanged);
        })
      }
    >
      <TextField
        name="current-password"
        type="password"
        value={current}
        onChange={setCurrent}
        autoComplete="current-password"
        autoFocus
        fullWidth
      >
        <Label>{t.currentPassword}</Label>
        <Input variant="secondary" />
      </TextField>
      <TextField name="new-password" type="password" value={next} onChange={setNext} autoComplete="new-password" fullWidth>
        <Label>{t.newPassword}</Label>
        <Input variant="secondary" />
      </TextField>
      <DialogError error={action.error} />
    </FormDialog>
  );
}
