import type { ReactNode } from 'react';
import { Button } from '@heroui/react';
import { Globe } from '@gravity-ui/icons';
import { LivingLogo } from '../ambient/LivingLogo';
import type { MediaQueries } from '../platform/media';
import { useMessages } from '../i18n';
import type { Suggestion } from './chatOptions';
import { TeamMark } from './TeamMark';

export interface EmptyChatProps {
  /** the greeting with the user's name */
  greeting: string;
  /** the chosen preset's `about` text in the current language; the team card shows only with one */
  teamAbout: string | null;
  suggestions: Suggestion[];
  onSuggestion: (suggestion: Suggestion) => void;
  /** the card of the game layer at the foot */
  footer?: ReactNode;
  media?: MediaQueries;
}

/** What a chat without messages shows: the living logo, the greeting, the team card and suggestions. */
export function EmptyChat({ greeting, teamAbout, suggestions, onSuggestion, footer, media }: EmptyChatProps) {
  const t = useMessages();
  return (
    <div className="flex min-h-full flex-col items-center justify-center gap-5 px-4 py-8 text-center">
      <LivingLogo width={180} media={media} />
      <h2 className="max-w-full text-2xl leading-snug font-semibold tracking-tight break-words text-foreground">{greeting}</h2>
      {teamAbout !== null ? (
        <div className="flex w-full max-w-md items-start gap-3 rounded-2xl border border-border bg-surface/80 px-4 py-3 text-left">
          <TeamMark className="mt-1.5" />
          <div className="min-w-0">
            <p className="text-sm font-semibold text-foreground">{t.teamTogether}</p>
            {teamAbout ? <p className="mt-0.5 text-sm text-muted">{teamAbout}</p> : null}
          </div>
        </div>
      ) : null}
      {suggestions.length > 0 ? (
        <ul className="flex max-w-xl flex-wrap justify-center gap-2">
          {suggestions.map((suggestion) => (
            <li key={suggestion.label}>
              <Button
                size="sm"
                variant="secondary"
                className="h-9 rounded-full px-4 text-sm"
                onPress={() => onSuggestion(suggestion)}
              >
                {suggestion.web ? <Globe aria-hidden="true" className="size-3.5 text-muted" /> : null}
                {suggestion.label}
              </Button>
            </li>
          ))}
        </ul>
      ) : null}
      {footer}
    </div>
  );
}
