/*
 * Shows the discoveries sheet: an anchored panel whose content is computed from the store during
 * render. The outer component picks the language and texts and supplies the frame; the inner one
 * finds the store, watches its count and derives the level, the list, the palettes and the profile
 * lines from it. Pressing an open palette goes back to the store through choosePalette, and the
 * new state shows on the next render. The store comes from a prop or from the app context, and one
 * of the two must be there.
 */
import { useContext, useId, type RefObject } from 'react';
import { Button, Tooltip } from '@heroui/react';
import { AppContext } from '../core/AppContext';
import { AnchoredSheet } from '../drawer/AnchoredSheet';
import { useLanguage, type Language } from '../i18n';
import type { MediaQueries } from '../platform/media';
import { profileLines } from './answerProfile';
import { Constellation } from './Constellation';
import { discoveryTexts, type DiscoveryTexts } from './discoveryCatalogue';
import { discoveryProgress } from './discoveryProgress';
import type { DiscoveryStore } from './DiscoveryStore';
import { paletteChoices, type PaletteChoice } from './paletteChoices';
import { discoveryIds } from './playRecord';
import { watchDiscoveryCount } from './watchDiscoveryCount';

/**
 * The part of the store this sheet relies on. `on` and `count` are not used directly here, but the
 * same object is handed on to watchDiscoveryCount and Constellation, so check those before
 * narrowing the list.
 */
type SheetStore = Pick<DiscoveryStore, 'on' | 'count' | 'chosenPalette' | 'has' | 'profile' | 'choosePalette'>;

export interface DiscoveriesSheetProps {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Takes precedence over the store in the app context; leave it out inside the provider.
   */
  discoveries?: SheetStore;
  media?: MediaQueries;
  /** the row that opens it: a desktop's popover hangs beside it */
  anchor?: RefObject<Element | null>;
}

/** The discoveries sheet: the constellation and level, all discoveries, the palette chooser and the known profile. */
export function DiscoveriesSheet({ isOpen, onOpenChange, anchor, ...props }: DiscoveriesSheetProps) {
  const lang = useLanguage();
  const t = discoveryTexts(lang);
  return (
    <AnchoredSheet isOpen={isOpen} onOpenChange={onOpenChange} label={t.title} anchor={anchor} placement="right top" media={props.media}>
      <SheetContent t={t} lang={lang} {...props} />
    </AnchoredSheet>
  );
}

/**
 * Holds everything that needs the store, so a missing store raises its error when this content
 * renders, not in the frame around it.
 */
function SheetContent({ t, lang, ...props }: { t: DiscoveryTexts; lang: Language; discoveries?: SheetStore; media?: MediaQueries }) {
  const app = useContext(AppContext);
  const discoveries = props.discoveries ?? app?.discoveries;
  if (!discoveries) throw new Error('DiscoveriesSheet needs discoveries, or <AppContext.Provider>');
  // Hooks may follow the throw above because a throwing render is abandoned and the hook order
  // stays the same. What is read below (has, profile, chosenPalette) is not React state, so a
  // change becomes visible only through a re-render.
  const count = watchDiscoveryCount(discoveries);
  const progress = discoveryProgress(count, t);
  const profile = discoveries.profile;
  // A missing profile and a profile without any filled field both end as an empty list, and both
  // show the text for knowing nothing.
  const known = profile ? profileLines(profile, lang) : [];
  // Prefix for the heading ids, unique to this instance, so that each section is labelled by its
  // own heading.
  const id = useId();

  return (
    <div className="flex flex-col gap-4 px-2 pb-2">
      <header className="flex flex-col items-center gap-1 pt-1 text-center">
        <Constellation width={240} discoveries={discoveries} media={props.media} />
        <h2 className="mt-2 font-brand text-xl font-semibold">{progress.levelName}</h2>
        <p className="text-sm text-muted">
          {progress.countLine} · {progress.nextLine}
        </p>
      </header>

      <ul
        aria-label={t.title}
        tabIndex={0}
        className="grid max-h-[38vh] grid-cols-1 gap-x-4 gap-y-1 overflow-y-auto rounded-xl outline-none focus-visible:ring-2 focus-visible:ring-focus sm:grid-cols-2"
      >
        {discoveryIds.map((discovery) => {
          // Decides the name, the mark and the dimming of the row. The hint below is shown in
          // either case, so an undiscovered item still tells how to find it.
          const found = discoveries.has(discovery);
          const item = t.items[discovery];
          return (
            <li key={discovery} className={`flex items-start gap-2.5 px-1 py-1.5 ${found ? '' : 'opacity-60'}`}>
              <span aria-hidden="true" className={`w-4 shrink-0 text-center leading-5 ${found ? 'text-accent-ink' : 'text-muted'}`}>
                {found ? '✦' : '·'}
              </span>
              <span className="min-w-0 flex-1">
                <span className={`block text-sm leading-5 ${found ? 'font-medium' : ''}`}>{found ? item.name : t.hidden}</span>
                <span className="block text-xs text-muted">{item.hint}</span>
              </span>
            </li>
          );
        })}
      </ul>

      <section aria-labelledby={`${id}-colours`} className="rounded-2xl border border-border p-3">
        <h3 id={`${id}-colours`} className="mb-2.5 text-sm font-medium">
          {t.colours}
        </h3>
        <div className="grid grid-cols-4 gap-2">
          {paletteChoices(count, discoveries.chosenPalette(), t).map((choice) => (
            <PaletteButton key={choice.id} choice={choice} onChoose={() => discoveries.choosePalette(choice.id)} />
          ))}
        </div>
      </section>

      <section aria-labelledby={`${id}-knows`} className="rounded-2xl border border-border p-3">
        <h3 id={`${id}-knows`} className="mb-1.5 text-sm font-medium">
          {t.knows}
        </h3>
        {known.length > 0 ? (
          <ul className="list-disc space-y-0.5 pl-5 text-sm marker:text-accent">
            {known.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        ) : (
          <p className="text-sm text-muted">{t.knowsEmpty}</p>
        )}
      </section>
    </div>
  );
}

/**
 * One palette of the chooser. A locked palette stays focusable and hoverable (marked disabled for
 * assistive technology) so that its tooltip can tell at which level it opens.
 */
function PaletteButton({ choice, onChoose }: { choice: PaletteChoice; onChoose: () => void }) {
  // aria-disabled merely announces the state; leaving out onPress is what keeps a locked palette
  // from being chosen. The classes ending in `!` must win over the button's own disabled styling,
  // since without pointer events the hover would not reach the tooltip. The lock and the short
  // text are hidden from assistive technology, which takes the name from aria-label.
  return (
    <Tooltip delay={300}>
      <Button
        variant="ghost"
        aria-label={choice.label}
        aria-pressed={choice.chosen}
        aria-disabled={choice.open ? undefined : true}
        onPress={choice.open ? onChoose : undefined}
        className={
          'flex h-auto w-full min-w-0 flex-col items-center gap-1.5 rounded-xl px-1 py-2.5 text-foreground ' +
          (choice.chosen ? 'bg-surface-tertiary ' : '') +
          (choice.open ? '' : 'pointer-events-auto! cursor-default! opacity-45! hover:bg-transparent')
        }
      >
        <span
          aria-hidden="true"
          className="size-7 rounded-full"
          style={{ background: choice.swatch, boxShadow: choice.chosen ? `0 0 12px ${choice.glow}` : undefined }}
        />
        <span aria-hidden="true" className="w-full truncate text-center text-xs">
          {choice.open ? choice.label : '🔒'}
        </span>
      </Button>
      <Tooltip.Content>{choice.label}</Tooltip.Content>
    </Tooltip>
  );
}
