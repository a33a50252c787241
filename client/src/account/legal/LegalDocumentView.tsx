import { useContext, useEffect, useState } from 'react';
import { Modal, Spinner } from '@heroui/react';
import { catalogue, useLanguage } from '../../i18n';
import { AppContext } from '../../core/AppContext';
import { BackHeader } from '../../core/headers';
import { fillLegalDocument } from './fillLegalDocument';
import type { LegalText } from './legalText';
import { legalLanguage, loadLegalText, type LegalKind } from './legalTexts';
import { useLegalOwner, type LegalOwnerService } from './useLegalOwner';

/** The text of `kind` in `language`, or null while its chunk loads; a late text of an earlier language is ignored. */
function useLegalText(kind: LegalKind, language: string): LegalText | null {
  const wanted = `${kind}/${legalLanguage(language)}`;
  const [loaded, setLoaded] = useState<{ key: string; text: LegalText } | null>(null);
  useEffect(() => {
    let current = true;
    loadLegalText(kind, language).then(
      (text) => {
        if (current) setLoaded({ key: wanted, text });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [wanted]);
  return loaded?.key === wanted ? loaded.text : null;
}

export interface LegalDocumentViewProps {
  doc: LegalKind;
  onClose: () => void;
  /** where the operator's details come from; the app's ServiceClient when not given */
  client?: LegalOwnerService | null;
}

/** A legal document in the interface language, full screen above everything else. */
export function LegalDocumentView({ doc, onClose, client }: LegalDocumentViewProps) {
  const services = useContext(AppContext);
  const owner = useLegalOwner(client ?? services?.client);
  const language = useLanguage();
  const source = useLegalText(doc, language);
  const shown = catalogue[legalLanguage(language)];
  const title = doc === 'privacy' ? shown.privacyPolicy : shown.termsOfUse;
  const text = source ? fillLegalDocument(source, language, owner) : null;

  return (
    <Modal.Backdrop
      isOpen
      isDismissable={false}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      className="z-[70] bg-background"
    >
      <Modal.Container size="full" placement="top">
        <Modal.Dialog aria-label={text?.title ?? title} className="flex h-full flex-col bg-background p-0 text-foreground">
          <BackHeader title={text?.title ?? title} onBack={onClose} />
          {text ? null : (
            <div className="flex flex-1 items-center justify-center">
              <Spinner size="lg" />
            </div>
          )}
          {/* Focusable, so that the document can be scrolled from the keyboard. */}
          {text ? (
          <div
            role="region"
            aria-label={text.title}
            tabIndex={0}
            className="min-h-0 flex-1 overflow-y-auto overscroll-contain outline-none focus-visible:ring-2 focus-visible:ring-focus focus-visible:ring-inset"
          >
            <article
              lang={language}
              className="mx-auto w-full max-w-[40rem] px-5 pt-2 pb-[calc(env(safe-area-inset-bottom)+3rem)] font-reading text-[1.0625rem] leading-[1.7] break-words hyphens-auto [overflow-wrap:anywhere]"
            >
              <p className="font-sans text-sm text-muted">{text.updated}</p>
              {text.sections.map((section) => (
                <section key={section.h} className="mt-7">
                  <h2 className="mb-2 font-sans text-lg leading-snug font-semibold">{section.h}</h2>
                  {section.p.map((paragraph, i) => (
                    <p key={i} className="mb-3 text-foreground/90">
                      {paragraph}
                    </p>
                  ))}
                </section>
              ))}
            </article>
          </div>
          ) : null}
        </Modal.Dialog>
      </Modal.Container>
    </Modal.Backdrop>
  );
}
