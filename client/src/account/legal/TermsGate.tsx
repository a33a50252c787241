import { useContext, useEffect, useRef, useState } from 'react';
import { Button, Modal } from '@heroui/react';
import type { UserRecord } from '../../service/records';
import { useMessages } from '../../i18n';
import { AppContext } from '../../app/AppContext';
import { notify } from '../../app/notify';
import type { LegalKind } from './legalDocument';
import { LegalDocumentView } from './LegalDocumentView';
import { TermsConsent } from './TermsConsent';
import type { LegalOwnerService } from './useLegalOwner';

/** What the gate needs from the ServiceClient. */
export interface TermsGateService extends LegalOwnerService {
  acceptTerms(): Promise<{ user: UserRecord }>;
}

export interface TermsGateProps {
  /** called with the updated user once the service has recorded the acceptance */
  onAccepted: (user: UserRecord) => void;
  /** the app's ServiceClient when not given */
  client?: TermsGateService | null;
}

/**
 * Holds the app until the documents are accepted: a modal that cannot be dismissed, with the
 * consent line and "I accept", enabled only while the box is ticked and no acceptance runs.
 */
export function TermsGate({ onAccepted, client }: TermsGateProps) {
  const t = useMessages();
  const services = useContext(AppContext);
  const service = client ?? services?.client ?? null;
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [openDoc, setOpenDoc] = useState<LegalKind | null>(null);

  const latest = useRef(onAccepted);
  latest.current = onAccepted;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  async function accept() {
    if (!service) return;
    setBusy(true);
    try {
      const reply = await service.acceptTerms();
      if (alive.current) latest.current(reply.user);
    } catch (error) {
      if (alive.current) notify.danger(error instanceof Error && error.message ? error.message : t.somethingWrong);
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  if (openDoc) {
    return <LegalDocumentView doc={openDoc} onClose={() => setOpenDoc(null)} client={service} />;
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
