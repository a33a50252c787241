import { ProviderDot } from './ProviderDot';

/** The mark of team mode: Claude's dot and ChatGPT's dot, close together. */
export function TeamMark({ className = '' }: { className?: string }) {
  return (
    <span aria-hidden="true" className={`inline-flex shrink-0 items-center -space-x-0.5 ${className}`}>
      <ProviderDot provider="anthropic" className="ring-1 ring-background" />
      <ProviderDot provider="openai" className="ring-1 ring-background" />
    </span>
  );
}
