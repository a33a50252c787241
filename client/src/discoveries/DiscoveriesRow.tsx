import { useContext, useId, useState } from 'react';
import { AppContext } from '../app/AppContext';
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

  return (
    <>
      <button
        type="button"
        aria-haspopup="dialog"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-count`}
        onClick={() => setOpen(true)}
        className="flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left text-sm outline-none hover:bg-surface-secondary active:bg-surface-tertiary focus-visible:ring-2 focus-visible:ring-focus"
      >
        <span aria-hidden="true" className="shrink-0 text-accent">
          ✦
        </span>
        <span id={`${id}-title`} className="min-w-0 flex-1 truncate">
          {t.title} · {progress.levelName}
        </span>
        <span id={`${id}-count`} className="shrink-0 text-xs text-muted">{progress.countLine}</span>
      </button>
      <DiscoveriesSheet isOpen={open} onOpenChange={setOpen} discoveries={discoveries} media={props.media} />
    </>
  );
}
