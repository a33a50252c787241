import { useEffect, useState } from 'react';
import { Input, Label, Spinner, TextField } from '@heroui/react';
import { useMessages } from '../i18n';
import type { LegalOwner } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import { DialogError, useDialogAction } from './DialogAction';
import { FormDialog } from './FormDialog';

const EMPTY_OWNER: LegalOwner = { name: '', email: '' };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The operator named in the legal documents, for the owner to edit. The fields show once the
 * service has answered; when it could not, they start empty and can still be saved.
 */
export function LegalOwnerDialog({
  client,
  onClose,
}: {
  client: Pick<ServiceClient, 'legal' | 'setLegal'>;
  onClose: () => void;
}) {
  const t = useMessages();
  const [loaded, setLoaded] = useState<LegalOwner | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const action = useDialogAction(onClose);

  useEffect(() => {
    let gone = false;
    const take = (record: LegalOwner) => {
      if (gone) return;
      setLoaded(record);
      setName(record.name);
      setEmail(record.email);
    };
    Promise.resolve()
      .then(() => client.legal())
      .then(
        (reply) => take({ ...reply, name: text(reply?.name), email: text(reply?.email) }),
        () => take(EMPTY_OWNER),
      );
    return () => {
      gone = true;
    };
    // asked once per opening
  }, []);

  return (
    <FormDialog
      title={t.legalOwner}
      actionLabel={t.save}
      busy={action.busy}
      isDisabled={loaded === null}
      onClose={onClose}
      onAction={() =>
        void action.run(async () => {
          if (loaded) await client.setLegal({ ...loaded, name, email });
        })
      }
    >
      {loaded === null ? (
        <div className="flex justify-center py-4">
          <Spinner />
        </div>
      ) : (
        <>
          <TextField name="legal-name" value={name} onChange={setName} autoComplete="organization" autoFocus fullWidth>
            <Label>{t.legalName}</Label>
            <Input variant="secondary" />
          </TextField>
          <TextField name="legal-email" type="email" value={email} onChange={setEmail} autoComplete="email" fullWidth>
            <Label>{t.legalEmail}</Label>
            <Input variant="secondary" inputMode="email" autoCapitalize="none" spellCheck={false} />
          </TextField>
        </>
      )}
      <DialogError error={action.error} />
    </FormDialog>
  );
}
