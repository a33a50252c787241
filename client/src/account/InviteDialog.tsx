import type { Dispatch, SetStateAction } from 'react';
import { Input, Label, TextField } from '@heroui/react';
import { useMessages } from '../i18n';
import { SwitchRow } from '../conversation/SwitchRow';
import type { ServiceClient } from '../service/ServiceClient';
import { DialogError, useDialogAction } from './DialogAction';
import { FormDialog } from './FormDialog';
import { parseDecimal } from './usersLogic';

/** The word is the same in every language. */
const EMAIL_LABEL = 'Email';

/** What the owner has typed into the invitation; it outlives the dialog so that reopening keeps it. */
export interface InviteDraft {
  email: string;
  name: string;
  /** the daily limit in dollars as typed */
  limit: string;
  paid: boolean;
  allowOpenai: boolean;
  allowOpus: boolean;
}

export const NEW_INVITE: InviteDraft = {
  email: '',
  name: '',
  limit: '3',
  paid: true,
  allowOpenai: true,
  allowOpus: false,
};

/**
 * Inviting a new person: the service creates the account and answers with a one-time code. After
 * a success the e-mail and name are emptied for the next invitation; the limit and switches stay.
 */
export function InviteDialog({
  client,
  draft,
  onDraft,
  onCreated,
  onClose,
}: {
  client: Pick<ServiceClient, 'createUser'>;
  draft: InviteDraft;
  onDraft: Dispatch<SetStateAction<InviteDraft>>;
  /** the invitation was created for `email` with `code` */
  onCreated: (email: string, code: string) => void;
  onClose: () => void;
}) {
  const t = useMessages();
  const action = useDialogAction(() => {});
  const change = <K extends keyof InviteDraft>(key: K) => (value: InviteDraft[K]) => onDraft((old) => ({ ...old, [key]: value }));

  return (
    <FormDialog
      title={t.invite}
      actionLabel={t.getCode}
      busy={action.busy}
      isDisabled={draft.email.trim() === ''}
      onClose={onClose}
      onAction={() =>
        void action.run(async () => {
          const reply = await client.createUser({
            email: draft.email,
            name: draft.name,
            // sent even while the field is hidden; a prepaid account's service ignores it
            dailyLimitUsd: parseDecimal(draft.limit),
            allowOpus: draft.allowOpus,
            allowOpenai: draft.allowOpenai,
            paid: draft.paid,
          });
          onDraft((old) => ({ ...old, email: '', name: '' }));
          onCreated(reply.user?.email || draft.email.trim(), reply.inviteCode);
        })
      }
    >
      <TextField
        name="invite-email"
        type="email"
        value={draft.email}
        onChange={change('email')}
        autoComplete="off"
        isRequired
        autoFocus
        fullWidth
      >
        <Label>{EMAIL_LABEL}</Label>
        <Input variant="secondary" inputMode="email" autoCapitalize="none" spellCheck={false} />
      </TextField>
      <TextField name="invite-name" value={draft.name} onChange={change('name')} autoComplete="off" fullWidth>
        <Label>{t.name}</Label>
        <Input variant="secondary" />
      </TextField>
      {draft.paid ? null : (
        <TextField name="invite-limit" value={draft.limit} onChange={change('limit')} autoComplete="off" fullWidth>
          <Label>{t.dailyLimit}</Label>
          <Input variant="secondary" inputMode="decimal" className="tabular-nums" />
        </TextField>
      )}
      <div className="-mx-3 flex flex-col">
        <SwitchRow title={t.paidAccess} hint={t.paidHint} isSelected={draft.paid} onChange={change('paid')} />
        <SwitchRow title={t.allowChatGpt} isSelected={draft.allowOpenai} onChange={change('allowOpenai')} />
        <SwitchRow title={t.allowOpus} hint={t.opusHint} isSelected={draft.allowOpus} onChange={change('allowOpus')} />
      </div>
      <DialogError error={action.error} />
    </FormDialog>
  );
}
