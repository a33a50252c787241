/** The colour of the ChatGPT provider; every other provider is drawn in the accent colour. */
export const OPENAI_GREEN = '#10A37F';

/** A team member's provider: "gpt" is ChatGPT's, anything else Claude's. */
export function memberProvider(who: string): 'openai' | 'anthropic' {
  return who === 'gpt' ? 'openai' : 'anthropic';
}

/** A team member's shown name (brand names, the same in every language). */
export function memberName(who: string): string {
  return who === 'gpt' ? 'ChatGPT' : 'Claude';
}

/** A small round mark of a model provider; decorative. */
export function ProviderDot({ provider, className = '' }: { provider: string; className?: string }) {
  return (
    <span
      aria-hidden="true"
      data-provider={provider === 'openai' ? 'openai' : 'other'}
      className={`inline-block size-2 shrink-0 rounded-full ${provider === 'openai' ? '' : 'bg-accent'} ${className}`}
      style={provider === 'openai' ? { backgroundColor: OPENAI_GREEN } : undefined}
    />
  );
}
