import type { ReactNode } from 'react';
import { Button, Modal } from '@heroui/react';
import { useMessages } from '../i18n';

export interface FormDialogProps {
  title: string;
  /** the fields and texts of the dialog, the error line included */
  children: ReactNode;
  actionLabel: string;
  /** the action drawn in danger style instead of primary */
  danger?: boolean;
  /** the action runs: it is disabled meanwhile */
  busy: boolean;
  /** the action is disabled for another reason (empty fields, nothing loaded) */
  isDisabled?: boolean;
  onAction: () => void;
  /** Cancel, dismissing the dialog and a successful action all call it */
  onClose: () => void;
  isOpen?: boolean;
}

/**
 * A centred modal form: title, body, and a footer with Cancel and one action button.
 * Enter in a field submits the form, which runs the action while it is enabled.
 */
export function FormDialog({
  title,
  children,
  actionLabel,
  danger = false,
  busy,
  isDisabled = false,
  onAction,
  onClose,
  isOpen = true,
}: FormDialogProps) {
  const t = useMessages();
  const enabled = !busy && !isDisabled;
  return (
    <Modal.Backdrop
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Modal.Container placement="center" size="sm">
        <Modal.Dialog>
          <form
            noValidate
            className="flex flex-col gap-4"
            onSubmit={(event) => {
              event.preventDefault();
              if (enabled) onAction();
            }}
          >
            <Modal.Header>
              <Modal.Heading>{title}</Modal.Heading>
            </Modal.Header>
            <Modal.Body className="flex flex-col gap-4">{children}</Modal.Body>
            <Modal.Footer className="flex-wrap">
              <Button variant="tertiary" onPress={onClose}>
                {t.cancel}
              </Button>
              <Button type="submit" variant={danger ? 'danger' : 'primary'} isDisabled={!enabled}>
                {actionLabel}
              </Button>
            </Modal.Footer>
          </form>
        </Modal.Dialog>
      </Modal.Container>
    </Modal.Backdrop>
  );
}
