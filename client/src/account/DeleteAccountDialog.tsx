import { useRef, useState } from 'react';
import { Input, Label, TextField } from '@heroui/react';
import { messages, useMessages } from '../i18n';
import { notify } from '../core/notify';
import type { ServiceClient } from '../service/ServiceClient';
import { DialogError, useDialogAction } from './DialogAction';
import { FormDialog } from './FormDialog';

/** Deleting the account for good, confirmed with the password. */
export function DeleteAccountDialog({
  client,
  onDeleted,
  onClose,
}: {
  client: Pick<ServiceClient, 'deleteAccount'>;
  onDeleted: () => void;
  onClose: () => void;
}) {
  const t = useMessages();
  const [password, setPassword] = useState('');
  const action = useDialogAction(onClose);
  const latest = useRef(onDeleted);
  latest.current = onDeleted;

  return (
    <FormDialog
      title={t.deleteAccount}
      actionLabel={t.deleteForever}
      danger
      busy={action.busy}
      isDisabled={!password}
      onClose={onClose}
      onAction={() =>
        void action.run(async () => {
          await client.deleteAccount(password);
          notify.success(messages().accountDeleted);
          latest.current();
        })
      }
    >
      <p className="text-sm leading-relaxed">{t.deleteAccountText}</p>
      <TextField
        name="confirm-password"
        type="password"
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
        autoFocus
        fullWidth
      >
        <Label>{t.confirmPassword}</Label>
        <Input variant="secondary" />
      </TextField>
      <DialogError error={action.error} />
    </FormDialog>
  );
}
