import type { MouseEvent } from 'react';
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

/**
 * The consent line: a check box and the sentence with links to both documents. A press anywhere
 * on the line but the links ticks the box; the box itself takes a 44 px square.
 */
export function TermsConsent({ isSelected, onChange, onOpen }: TermsConsentProps) {
  const t = useMessages();
  const label = t.acceptPrefix + t.termsLink + t.acceptAnd + t.privacyLink;
  const toggleFromLine = (event: MouseEvent<HTMLDivElement>) => {
    // The box's own label and the links handle their presses themselves.
    if ((event.target as Element).closest('button, a, label, input')) return;
    onChange(!isSelected);
  };
  return (
    <div data-testid="terms-consent" className="flex min-h-11 cursor-pointer items-start gap-1 text-sm leading-snug select-none" onClick={toggleFromLine}>
      <Checkbox
        isSelected={isSelected}
        onChange={onChange}
        aria-label={label}
        className="group -mt-[13px] -ms-[13px] shrink-0"
      >
        <Checkbox.Content className="flex size-11 items-center justify-center">
          <Checkbox.Control className="size-[18px] border-[1.5px] border-muted/60 group-data-[selected=true]:border-accent">
            <Checkbox.Indicator />
          </Checkbox.Control>
        </Checkbox.Content>
      </Checkbox>
      <p className="min-w-0 py-px text-muted">
        {t.acceptPrefix}
        <LinkButton onPress={() => onOpen('terms')}>{t.termsLink}</LinkButton>
        {t.acceptAnd}
        <LinkButton onPress={() => onOpen('privacy')}>{t.privacyLink}</LinkButton>
      </p>
    </div>
  );
}
