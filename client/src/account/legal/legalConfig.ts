import type { LegalLinks, LegalOwner } from '../../../../contract/records';

export type { LegalLinks };

const env = import.meta.env as Record<string, unknown>;

function setting(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text || fallback;
}

/** Installation settings, fixed at build time: VITE_ANTHROPIC_POLICY_URL, VITE_OPENAI_POLICY_URL, VITE_DATA_PROTECTION_URL. */
export const legalLinks: Readonly<LegalLinks> = Object.freeze({
  anthropicPolicy: setting(env.VITE_ANTHROPIC_POLICY_URL, 'https://www.anthropic.com/legal/aup'),
  openaiPolicy: setting(env.VITE_OPENAI_POLICY_URL, 'https://openai.com/policies/usage-policies'),
  dataProtectionAuthority: setting(env.VITE_DATA_PROTECTION_URL, 'https://edpb.europa.eu'),
});

/** Who the documents name until the service tells otherwise; the e-mail comes from VITE_CONTACT_EMAIL. */
export const defaultLegalOwner: Readonly<LegalOwner> = Object.freeze({
  name: 'Orvia AI',
  email: setting(env.VITE_CONTACT_EMAIL, 'privacy@orvia.ai'),
});
