import { Button, Modal } from '@heroui/react';
import { Copy } from '@gravity-ui/icons';
import { messages, useMessages } from '../i18n';
import { notify } from '../core/notify';
import { copyToClipboard } from '../conversation/copyToClipboard';
import type { Clipboard } from '../platform/clipboard';

/** The invitation as it is shown: the e-mail it is for and the one-time code. */
export interface ShownInvite {
  email: string;
  code: string;
}

/** The message the owner sends to a friend: who it is for, what to tap, the code and the app's address. */
export function invitationMessage(invite: ShownInvite, address: string): string {
  return messages().inviteMessage(invite.email, invite.code, address);
}

/**
 * A fresh invitation code in large type. "Copy" copies the whole invitation message, not only the
 * code, and says so once the clipboard has taken it.
 */
export function InviteCodeDialog({
  invite,
  address,
  clipboard,
  onClose,
}: {
  invite: ShownInvite;
  /** the app's address for the message */
  address: string;
  clipboard?: Clipboard;
  onClose: () => void;
}) {
  const t = useMessages();
  const copy = async () => {
    if (await copyToClipboard(invitationMessage(invite, address), clipboard)) notify.success(messages().copied);
  };

  return (
    <Modal.Backdrop
      isOpen
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Modal.Container placement="center" size="sm">
        <Modal.Dialog>
          <Modal.Header className="flex flex-col gap-1">
            <Modal.Heading>{t.inviteCode}</Modal.Heading>
            <p className="truncate text-sm text-muted">{invite.email}</p>
          </Modal.Header>
          <Modal.Body className="flex flex-col gap-4 text-foreground [&>*]:shrink-0">
            <p className="text-sm leading-relaxed">{t.sendCodeNote}</p>
            {/* The code is sized to its box, so it never wraps between its groups. */}
            <div className="@container">
              <p
                className="rounded-2xl border border-border bg-background px-3 py-4 text-center font-mono text-[min(1.75rem,7cqw)] font-semibold tracking-wider whitespace-nowrap select-all"
                translate="no"
              >
                {invite.code}
              </p>
            </div>
          </Modal.Body>
          <Modal.Footer className="flex-wrap">
            <Button variant="secondary" onPress={() => void copy()}>
              <Copy aria-hidden="true" />
              {t.copy}
            </Button>
            <Button variant="primary" onPress={onClose}>
              {t.done}
            </Button>
          </Modal.Footer>
        </Modal.Dialog>
      </Modal.Container>
    </Modal.Backdrop>
  );
}
