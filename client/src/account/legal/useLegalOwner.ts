import { useEffect, useRef, useState } from 'react';
import type { LegalLinks, LegalOwner } from '../../../../contract/records';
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
  const owner: LegalOwner = {
    name: filled(reply?.name) ?? defaultLegalOwner.name,
    email: filled(reply?.email) ?? defaultLegalOwner.email,
  };
  const links = linksFromReply(reply?.links);
  return links ? { ...owner, links } : owner;
}

/** The installation's outside links when the service sent all three; otherwise none (the built-in ones apply). */
function linksFromReply(links: Partial<LegalLinks> | null | undefined): LegalLinks | null {
  const anthropicPolicy = filled(links?.anthropicPolicy);
  const openaiPolicy = filled(links?.openaiPolicy);
  const dataProtectionAuthority = filled(links?.dataProtectionAuthority);
  return anthropicPolicy && openaiPolicy && dataProtectionAuthority ? { anthropicPolicy, openaiPolicy, dataProtectionAuthority } : null;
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
    // Asked a moment later, so that a screen closed at once (or mounted twice in a row) asks nothing in vain.
    Promise.resolve()
      .then(() => (gone ? null : source.legal()))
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
