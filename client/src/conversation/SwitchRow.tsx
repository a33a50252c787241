import type { ReactNode } from 'react';
import { Description, Label, Switch } from '@heroui/react';

/**
 * A full-width row with an optional icon, a title, an optional hint under it and a switch at the right end.
 * Pressing anywhere on the row toggles the switch and reports the new value.
 */
export function SwitchRow({
  icon,
  title,
  hint,
  isSelected,
  onChange,
  isDisabled = false,
}: {
  icon?: ReactNode;
  title: string;
  hint?: string;
  isSelected: boolean;
  onChange: (on: boolean) => void;
  isDisabled?: boolean;
}) {
  return (
    <Switch aria-label={title} isSelected={isSelected} onChange={onChange} isDisabled={isDisabled} className="w-full gap-0">
      <Switch.Content className="flex w-full cursor-pointer items-center gap-3 rounded-xl px-3 py-2.5 hover:bg-surface-secondary">
        {icon ? (
          <span aria-hidden="true" className="flex size-6 shrink-0 items-center justify-center text-muted">
            {icon}
          </span>
        ) : null}
        <span className="min-w-0 flex-1 text-left">
          <Label className="block cursor-pointer text-[15px] font-normal text-foreground">{title}</Label>
          {hint ? <Description className="block text-xs text-muted">{hint}</Description> : null}
        </span>
        <Switch.Control className="shrink-0">
          <Switch.Thumb />
        </Switch.Control>
      </Switch.Content>
    </Switch>
  );
}
