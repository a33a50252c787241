import type { ReactNode, RefObject } from 'react';
import { Tooltip, tooltipVariants } from '@heroui/react';
import { TooltipContext, TooltipTriggerStateContext } from 'react-aria-components';
import type { TooltipTriggerAria } from 'react-aria/useTooltipTrigger';
import type { TooltipTriggerState } from 'react-stately/useTooltipTriggerState';

export interface MusicTooltipProps {
  /** whether the tooltip is open, kept by the button from its first draw */
  state: TooltipTriggerState;
  /** the button it is placed beside */
  triggerRef: RefObject<HTMLElement | null>;
  /** what the button's tooltip trigger gives the tooltip: the id its `aria-describedby` names */
  tooltipProps: TooltipTriggerAria['tooltipProps'];
  children: ReactNode;
}

const classes = tooltipVariants();

/**
 * The music button's tooltip: the kit's tooltip, placed beside the button and opened and closed
 * by the state the button keeps, in a chunk of its own that the button fetches when it is first
 * hovered, focused or pressed. It gives the kit's tooltip what the kit's trigger would give it.
 */
export function MusicTooltip({ state, triggerRef, tooltipProps, children }: MusicTooltipProps) {
  return (
    // the kit plays its fade-in even when one tooltip replaces another at once
    <TooltipTriggerStateContext value={{ ...state, shouldSkipAnimation: false }}>
      <TooltipContext value={{ ...tooltipProps, triggerRef }}>
        <Tooltip.Content className={classes.base()}>{children}</Tooltip.Content>
      </TooltipContext>
    </TooltipTriggerStateContext>
  );
}
