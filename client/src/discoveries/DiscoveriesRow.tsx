import { useContext, useId, useRef, useState } from 'react';
import { AppContext } from '../core/AppContext';
import { useLanguage } from '../i18n';
import type { MediaQueries } from '../platform/media';
import { DiscoveriesSheet, type DiscoveriesSheetProps } from './DiscoveriesSheet';
import { discoveryTexts } from './discoveryCatalogue';
import { discoveryProgress } from './discoveryProgress';
import { watchDiscoveryCount } from './watchDiscoveryCount';

export interface DiscoveriesRowProps {
  discoveries?: NonNullable<DiscoveriesSheetProps['discoveries']>;
  media?: MediaQueries;
}

/** The drawer's line of the game layer: level and count; pressing it opens the discoveries sheet. */
export function DiscoveriesRow(props: DiscoveriesRowProps) {
  const app = useContext(AppContext);
  const discoveries = props.discoveries ?? app?.discoveries;
  if (!discoveries) throw new Error('DiscoveriesRow needs discoveries, or <AppContext.Provider>');
  const t = discoveryTexts(useLanguage());
  const count = watchDiscoveryCount(discoveries);
  const [open, setOpen] = useState(false);
  const progress = discoveryProgress(count, t);
  const id = useId();
  const button = useRef<HTMLButtonElement>(null);

  return (
    <>
      {/* Pressed anywhere on the line; the button holds the title only and is stretched over it, so
          its visible text is its name and the count is its description. */}
      <div className="relative flex w-full items-center gap-2 rounded-xl px-3 py-2 text-sm can-hover:has-[button:hover]:bg-surface-secondary has-[button:active]:bg-surface-tertiary">
        <span aria-hidden="true" className="shrink-0 text-accent">
          ✦
        </span>
        <button
          ref={button}
          type="button"
          aria-haspopup="dialog"
          aria-labelledby={`${id}-title`}
          aria-describedby={`${id}-count`}
          onClick={() => setOpen(true)}
          className="min-w-0 flex-1 text-left outline-none after:absolute after:inset-0 after:rounded-xl focus-visible:after:ring-2 focus-visible:after:ring-focus"
        >
          <span id={`${id}-title`} className="block truncate">
            {t.title} · {progress.levelName}
          </span>
        </button>
        <span id={`${id}-count`} className="shrink-0 text-xs text-muted">{progress.countLine}</span>
      </div>
      <DiscoveriesSheet isOpen={open} onOpenChange={setOpen} discoveries={discoveries} media={props.media} anchor={button} />
    </>
  );
}
