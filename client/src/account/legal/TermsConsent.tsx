import { Checkbox } from '@heroui/react';
import { useMessages } from '../../i18n';
import type { LegalKind } from './legalDocument';
import { LinkButton } from './LinkButton';

export interface TermsConsentProps {
  isSelected: boolean;
  onChange: (isSelected: boolean) => void;
  /** opens one of the two documents */
  onOpen: (doc: LegalKind) => void;
}

/** The consent line: a check box and the sentence with links to both documents. */
export function TermsConsent({ isSelected, onChange, onOpen }: TermsConsentProps) {
  const t = useMessages();
  const label = t.acceptPrefix + t.termsLink + t.acceptAnd + t.privacyLink;
  return (
    <div className="flex items-start gap-3 text-sm leading-snug">
      <Checkbox isSelected={isSelected} onChange={onChange} aria-label={label} className="group mt-px shrink-0">
        <Checkbox.Content>
          <Checkbox.Control className="size-[18px] border-[1.5px] border-muted/60 group-data-[selected=true]:border-accent">
            <Checkbox.Indicator />
          </Checkbox.Control>
        </Checkbox.Content>
      </Checkbox>
      <p className="min-w-0 text-muted">
        {t.acceptPrefix}
        <LinkButton onPress={() => onOpen('terms')}>{t.termsLink}</LinkButton>
        {t.acceptAnd}
        <LinkButton onPress={() => onOpen('privacy')}>{t.privacyLink}</LinkButton>
      </p>
    </div>
  );
}
