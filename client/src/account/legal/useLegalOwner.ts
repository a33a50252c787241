import { useEffect, useRef, useState } from 'react';
import type { LegalOwner } from '../../service/records';
import { defaultLegalOwner } from './legalConfig';

/** Where the operator's details come from: `legal()` of the ServiceClient. */
export interface LegalOwnerService {
  legal(): Promise<LegalOwner>;
}

function filled(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/**
 * The operator named by the documents from the service's answer. A field the owner left blank
 * keeps the default, so a document never names nobody.
 */
export function ownerFromReply(reply: Partial<LegalOwner> | null | undefined): LegalOwner {
  return {
    name: filled(reply?.name) ?? defaultLegalOwner.name,
    email: filled(reply?.email) ?? defaultLegalOwner.email,
  };
}

/**
 * The legal-owner source of a document screen: the default owner at first, replaced by the
 * service's answer; asked once per opening, and a failure keeps the default without a word.
 */
export function useLegalOwner(service: LegalOwnerService | null | undefined): LegalOwner {
  const [owner, setOwner] = useState<LegalOwner>(defaultLegalOwner);
  const serviceRef = useRef(service);
  useEffect(() => {
    const source = serviceRef.current;
    if (!source) return;
    let gone = false;
    Promise.resolve()
      .then(() => source.legal())
      .then(
        (reply) => {
          if (!gone) setOwner(ownerFromReply(reply));
        },
        () => {},
      );
    return () => {
      gone = true;
    };
  }, []);
  return owner;
}
