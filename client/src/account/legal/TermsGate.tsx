import { useRef, useState } from 'react';
import { Button, Modal } from '@heroui/react';
import { useMessages } from '../../i18n';
import type { LegalKind } from './legalDocument';
import { LegalDocumentView } from './LegalDocumentView';
import { TermsConsent } from './TermsConsent';
import type { LegalOwnerService } from './useLegalOwner';
import { useAlive } from '../../core/useAlive';

export interface TermsGateProps {
  /**
   * Records the acceptance; awaited. The host replaces the user on success and reports a
   * failure itself, so the gate only waits for it to settle.
   */
  onAccept: () => Promise<void>;
  /** where the documents opened from the gate take the operator's details; the app's ServiceClient when not given */
  client?: LegalOwnerService | null;
}

/**
 * Holds the app until the documents are accepted: a modal that cannot be dismissed, with the
 * consent line and "I accept", enabled only while the box is ticked and no acceptance runs.
 */
export function TermsGate({ onAccept, client }: TermsGateProps) {
  const t = useMessages();
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [openDoc, setOpenDoc] = useState<LegalKind | null>(null);

  const latest = useRef(onAccept);
  latest.current = onAccept;
  const running = useRef(false);
  const alive = useAlive();

  async function accept() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await latest.current();
    } catch {
      // the host has reported it; the gate stays open for another try
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }

  if (openDoc) {
    return <LegalDocumentView doc={openDoc} onClose={() => setOpenDoc(null)} client={client} />;
  }

  return (
    <Modal.Backdrop isOpen isDismissable={false} isKeyboardDismissDisabled className="z-[60]">
      <Modal.Container placement="center" size="sm">
        <Modal.Dialog className="gap-4 p-6">
          <Modal.Header>
            <Modal.Heading className="font-brand text-lg font-semibold">{t.termsGateTitle}</Modal.Heading>
          </Modal.Header>
          <Modal.Body className="flex flex-col gap-4 text-sm leading-relaxed text-foreground">
            <p className="text-muted">{t.termsGateText}</p>
            <TermsConsent isSelected={consent} onChange={setConsent} onOpen={setOpenDoc} />
          </Modal.Body>
          <Modal.Footer>
            <Button variant="primary" size="lg" fullWidth isDisabled={!consent || busy} onPress={accept}>
              {t.accept}
            </Button>
          </Modal.Footer>
        </Modal.Dialog>
      </Modal.Container>
    </Modal.Backdrop>
  );
}
