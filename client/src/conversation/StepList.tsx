import { useState } from 'react';
import { Button } from '@heroui/react';
import { translateServiceText, useMessages } from '../i18n';
import { stepCostLabel } from './costLabel';

/** How many of the latest progress lines show at first. */
export const VISIBLE_STEPS = 4;

export interface StepListProps {
  lines: string[];
  /** the agent is still working */
  running: boolean;
  costs?: number[] | null;
  unit?: string | null;
}

/** The progress lines of an agent answer, the latest four at first. */
export function StepList({ lines, running, costs, unit }: StepListProps) {
  const t = useMessages();
  const [all, setAll] = useState(false);
  const first = all ? 0 : Math.max(0, lines.length - VISIBLE_STEPS);
  const shown = lines.slice(first);
  return (
    <div className="flex flex-col gap-1 text-sm">
      {first > 0 ? (
        <Button size="sm" variant="ghost" className="self-start px-1 text-muted" onPress={() => setAll(true)}>
          {t.showAllSteps(lines.length)}
        </Button>
      ) : null}
      <ul className="flex flex-col gap-1">
        {shown.map((line, offset) => {
          const index = first + offset;
          const current = running && offset === shown.length - 1;
          const cost = costs ? stepCostLabel(costs[index], unit) : '';
          return (
            <li key={index} className="flex items-baseline gap-2">
              <span aria-hidden="true" className={`w-3 shrink-0 text-center ${current ? 'text-accent-ink' : 'text-success'}`}>
                {current ? '•' : '✓'}
              </span>
              <span className={`min-w-0 flex-1 break-words ${current ? 'text-foreground' : 'text-muted'}`}>{translateServiceText(line)}</span>
              {cost ? <span className="shrink-0 text-xs tabular-nums text-muted">{cost}</span> : null}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
