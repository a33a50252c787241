import { useEffect, useRef, useState, type ComponentType, type FocusEvent } from 'react';
import { Button } from '@heroui/react';
import { MusicNote } from '@gravity-ui/icons';
import { mergeProps } from 'react-aria/mergeProps';
import { useTooltipTrigger } from 'react-aria/useTooltipTrigger';
import { useTooltipTriggerState } from 'react-stately/useTooltipTriggerState';
import { useMessages } from '../i18n';
import type { SoundEngine } from './SoundEngine';
import type { MusicTooltipProps } from './MusicTooltip';

/** Shown after half a second of hover (at once on keyboard focus); hidden after the kit's close delay (`--tooltip-close-delay`, half a second) once the pointer leaves. */
const TOOLTIP_DELAY_MS = 500;
const TOOLTIP_CLOSE_DELAY_MS = 500;

// The tooltip's drawing and its positioning are a chunk of their own, asked for on the first
// hover, keyboard focus or press of the button: the sign-in page rarely needs them. When and
// whether it shows is decided here from the start, so the first hover shows it, once it is in.
const loadTooltip = () => import('./MusicTooltip').then((module) => module.MusicTooltip);

/**
 * The round music button at the top right of the sign-in screen. It shows the state the
 * engine gives back and switches the engine off when it goes away.
 */
export function MusicToggle({ engine }: { engine: Pick<SoundEngine, 'on' | 'set'> }) {
  const t = useMessages();
  const [on, setOn] = useState(() => engine.on);
  const latest = useRef(engine);
  latest.current = engine;
  const trigger = useRef<HTMLButtonElement>(null);
  const tooltipState = useTooltipTriggerState({ delay: TOOLTIP_DELAY_MS, closeDelay: TOOLTIP_CLOSE_DELAY_MS });
  const { triggerProps, tooltipProps } = useTooltipTrigger({}, tooltipState, trigger);
  const [Tooltip, setTooltip] = useState<ComponentType<MusicTooltipProps> | null>(null);
  const asked = useRef(false);
  const gone = useRef(false);

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      latest.current.set(false);
    };
  }, []);

  const askForTooltip = () => {
    if (asked.current) return;
    asked.current = true;
    loadTooltip().then(
      (tooltip) => {
        if (!gone.current) setTooltip(() => tooltip);
      },
      () => {
        // not fetched (no connection): the button works without it, and the next hover asks again
        asked.current = false;
      },
    );
  };

  const label = on ? t.musicOff : t.musicOn;
  // What the kit's tooltip trigger would hand the button: the pointer's handlers go to the element
  // as they are; focus and keys through the button's own handlers, keys passed on as they would be
  // without them. The tooltip describes the button only once it can be drawn.
  const { 'aria-describedby': describedBy, onFocus, onBlur, onKeyDown, tabIndex: _, ...pointer } = triggerProps;
  return (
    <>
      <Button
        ref={trigger}
        isIconOnly
        variant={on ? 'primary' : 'secondary'}
        aria-label={label}
        aria-pressed={on}
        aria-describedby={Tooltip ? describedBy : undefined}
        {...mergeProps(pointer, { onPointerEnter: askForTooltip, onPointerDown: askForTooltip })}
        onFocus={(event) => {
          askForTooltip();
          onFocus?.(event as FocusEvent<HTMLButtonElement>);
        }}
        onBlur={(event) => onBlur?.(event as FocusEvent<HTMLButtonElement>)}
        onKeyDown={(event) => {
          onKeyDown?.(event);
          event.continuePropagation();
        }}
        onPress={() => setOn(engine.set(!on))}
        className={
          'fixed right-4 top-[calc(env(safe-area-inset-top)+12px)] z-40 size-10 min-w-10 rounded-full ' +
          (on ? 'bg-accent text-white' : 'bg-surface-secondary text-muted')
        }
      >
        <MusicNote aria-hidden />
      </Button>
      {Tooltip ? (
        <Tooltip state={tooltipState} triggerRef={trigger} tooltipProps={tooltipProps}>
          {label}
        </Tooltip>
      ) : null}
    </>
  );
}
