import { useEffect, useRef, useState } from 'react';
import { Button, Tooltip } from '@heroui/react';
import { MusicNote } from '@gravity-ui/icons';
import { useMessages } from '../i18n';
import type { SoundEngine } from './SoundEngine';

/**
 * The round music button at the top right of the sign-in screen. It shows the state the
 * engine gives back and switches the engine off when it goes away.
 */
export function MusicToggle({ engine }: { engine: Pick<SoundEngine, 'on' | 'set'> }) {
  const t = useMessages();
  const [on, setOn] = useState(() => engine.on);
  const latest = useRef(engine);
  latest.current = engine;

  useEffect(() => () => void latest.current.set(false), []);

  const label = on ? t.musicOff : t.musicOn;
  return (
    <Tooltip delay={500}>
      <Button
        isIconOnly
        variant={on ? 'primary' : 'secondary'}
        aria-label={label}
        aria-pressed={on}
        onPress={() => setOn(engine.set(!on))}
        className={
          'fixed right-4 top-[calc(env(safe-area-inset-top)+12px)] z-40 size-10 min-w-10 rounded-full ' +
          (on ? 'bg-accent text-white' : 'bg-surface-secondary text-muted')
        }
      >
        <MusicNote aria-hidden />
      </Button>
      <Tooltip.Content>{label}</Tooltip.Content>
    </Tooltip>
  );
}
