import { Disclosure } from '@heroui/react';
import { Bulb } from '@gravity-ui/icons';
import { LivingLogo } from '../ambient/LivingLogo';
import { useMessages, type Messages } from '../i18n';

/** Whole seconds of a reasoning duration: rounded, at least 1. */
export function reasoningSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

export function reasoningLabel(t: Messages, durationMs: number | null | undefined, active: boolean): string {
  if (active) return t.thinkingNow;
  if (durationMs) return t.thoughtFor(reasoningSeconds(durationMs));
  return t.thought;
}

export interface ReasoningBlockProps {
  text: string;
  /** how long the reasoning took; none while it streams */
  durationMs?: number | null;
  /** the model is reasoning right now */
  active: boolean;
}

/** The model's visible reasoning: a closed disclosure under its label, or the label alone while there is no text. */
export function ReasoningBlock({ text, durationMs, active }: ReasoningBlockProps) {
  const t = useMessages();
  const label = reasoningLabel(t, durationMs, active);
  if (!text) {
    return (
      <div className="flex items-center gap-2 text-sm text-muted">
        {active ? <LivingLogo width={40} busy /> : <Bulb aria-hidden="true" className="size-4 shrink-0" />}
        <span>{label}</span>
      </div>
    );
  }
  return (
    <Disclosure className="w-full">
      <Disclosure.Heading>
        <Disclosure.Trigger className="flex items-center gap-2 rounded-lg py-1 text-sm text-muted hover:text-foreground">
          <Bulb aria-hidden="true" className="size-4 shrink-0" />
          <span>{label}</span>
          <Disclosure.Indicator className="ms-0" />
        </Disclosure.Trigger>
      </Disclosure.Heading>
      <Disclosure.Content>
        <div className="mt-1 mb-1 ms-1.5 border-s-2 border-separator ps-3 py-0.5 text-[13px] leading-relaxed whitespace-pre-wrap break-words text-muted">
          {text}
        </div>
      </Disclosure.Content>
    </Disclosure>
  );
}
