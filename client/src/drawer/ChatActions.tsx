import { useState } from 'react';
import { AlertDialog, Button, Input, Label, Modal, TextField } from '@heroui/react';
import { Pencil, TrashBin } from '@gravity-ui/icons';
import type { ChatRecord } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import { translateServiceText, useMessages } from '../i18n';
import { notify } from '../core/notify';
import { BottomSheet } from './BottomSheet';
import { MenuRow } from './MenuRow';

/** Which of the three chat dialogs is open; only one at a time. */
export type ChatDialog = { kind: 'actions' | 'rename' | 'delete'; chat: ChatRecord } | null;

/** The actions sheet of a chat with its rename dialog and delete confirmation. */
export function ChatActions({
  dialog,
  onDialog,
  client,
  onChatsChanged,
}: {
  dialog: ChatDialog;
  onDialog: (next: ChatDialog) => void;
  client: Pick<ServiceClient, 'renameChat' | 'deleteChat'>;
  onChatsChanged: (deletedId?: number) => void;
}) {
  const t = useMessages();
  const [newTitle, setNewTitle] = useState('');
  const [busy, setBusy] = useState(false);
  const chat = dialog?.chat;
  const title = chat ? translateServiceText(chat.title) : '';

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
      onDialog(null);
    } catch (error) {
      notify.danger((error as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <BottomSheet
        isOpen={dialog?.kind === 'actions'}
        onOpenChange={(open) => !open && dialog?.kind === 'actions' && onDialog(null)}
        label={t.chatActions}
      >
        <p className="truncate px-3 pb-1 text-sm text-muted">{title}</p>
        <MenuRow
          icon={<Pencil />}
          title={t.rename}
          onPress={() => {
            if (!chat) return;
            setNewTitle(chat.title);
            onDialog({ kind: 'rename', chat });
          }}
        />
        <MenuRow icon={<TrashBin />} title={t.delete} danger onPress={() => chat && onDialog({ kind: 'delete', chat })} />
      </BottomSheet>

      <Modal.Backdrop isOpen={dialog?.kind === 'rename'} onOpenChange={(open) => !open && onDialog(null)}>
          <Modal.Container placement="center" size="sm">
            <Modal.Dialog>
              <form
                onSubmit={(event) => {
                  event.preventDefault();
                  if (chat && newTitle.trim()) {
                    void run(async () => {
                      await client.renameChat(chat.id, newTitle);
                      onChatsChanged();
                    });
                  }
                }}
              >
                <Modal.Header>
                  <Modal.Heading>{t.renameChat}</Modal.Heading>
                </Modal.Header>
                <Modal.Body>
                  <TextField name="chat-title" value={newTitle} onChange={setNewTitle} autoFocus fullWidth>
                    <Label>{t.title}</Label>
                    <Input />
                  </TextField>
                </Modal.Body>
                <Modal.Footer>
                  <Button variant="tertiary" onPress={() => onDialog(null)}>
                    {t.cancel}
                  </Button>
                  <Button type="submit" variant="primary" isDisabled={!newTitle.trim() || busy}>
                    {t.save}
                  </Button>
                </Modal.Footer>
              </form>
            </Modal.Dialog>
          </Modal.Container>
        </Modal.Backdrop>

      <AlertDialog.Backdrop isOpen={dialog?.kind === 'delete'} onOpenChange={(open) => !open && onDialog(null)}>
          <AlertDialog.Container placement="center" size="sm">
            <AlertDialog.Dialog>
              <AlertDialog.Header>
                <AlertDialog.Heading>{t.deleteChatQ}</AlertDialog.Heading>
              </AlertDialog.Header>
              <AlertDialog.Body>
                <p>{t.deleteChatBody(title)}</p>
              </AlertDialog.Body>
              <AlertDialog.Footer>
                <Button variant="tertiary" onPress={() => onDialog(null)}>
                  {t.cancel}
                </Button>
                <Button
                  variant="danger"
                  isDisabled={busy}
                  onPress={() =>
                    chat &&
                    void run(async () => {
                      await client.deleteChat(chat.id);
                      onChatsChanged(chat.id);
                    })
                  }
                >
                  {t.delete}
                </Button>
              </AlertDialog.Footer>
            </AlertDialog.Dialog>
          </AlertDialog.Container>
        </AlertDialog.Backdrop>
    </>
  );
}
