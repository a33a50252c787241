import { useContext, useId, useState } from 'react';
import { AppContext } from '../core/AppContext';
import { LOGO_DOT, LOGO_FIRST_PEAK, LOGO_SECOND_PEAK } from '../ambient/logoGeometry';
import { browserMedia, type MediaQueries } from '../platform/media';
import { constellationHeight, constellationPicture, CONSTELLATION_VIEW_BOX } from './constellationPicture';
import type { DiscoveryStore } from './DiscoveryStore';
import { prefersReducedMotion } from './prefersReducedMotion';
import { watchDiscoveryCount } from './watchDiscoveryCount';

const GLOW_CENTRE = '#ffe0a8';
const GLOW_RIM = '#f4b860';
const LIT_CORE = '#fff4dc';
const LIT_LINE = '#e09a7c';
/** Seconds between the twinkle starts of consecutive stars, so that they twinkle out of step. */
const TWINKLE_STEP_S = 0.37;

export interface ConstellationProps {
  /** width in pixels; the height follows */
  width?: number;
  discoveries?: Pick<DiscoveryStore, 'on' | 'count' | 'chosenPalette' | 'has'>;
  media?: MediaQueries;
}

/** The constellation of the discoveries: one star on the logo's outline for each, lit once found. Decorative. */
export function Constellation({ width = 260, ...props }: ConstellationProps) {
  const app = useContext(AppContext);
  const [fallbackMedia] = useState(() => (props.media || app ? null : browserMedia()));
  const discoveries = props.discoveries ?? app?.discoveries;
  const media = props.media ?? app?.media ?? fallbackMedia!;
  if (!discoveries) throw new Error('Constellation needs discoveries, or <AppContext.Provider>');
  watchDiscoveryCount(discoveries);
  const glowId = `star-glow-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const still = prefersReducedMotion(media);
  const { stars, lines } = constellationPicture((id) => discoveries.has(id));
  const { x, y, width: boxWidth, height: boxHeight } = CONSTELLATION_VIEW_BOX;

  return (
    <svg
      viewBox={`${x} ${y} ${boxWidth} ${boxHeight}`}
      width={width}
      height={constellationHeight(width)}
      aria-hidden="true"
      focusable="false"
      overflow="visible"
      className="block shrink-0 overflow-visible text-foreground"
    >
      <defs>
        <radialGradient id={glowId}>
          <stop offset="0" stopColor={GLOW_CENTRE} stopOpacity={0.9} />
          <stop offset="1" stopColor={GLOW_RIM} stopOpacity={0} />
        </radialGradient>
      </defs>
      <g fill="currentColor" opacity={0.06}>
        <path d={LOGO_FIRST_PEAK} />
        <path d={LOGO_SECOND_PEAK} />
        <circle cx={LOGO_DOT.cx} cy={LOGO_DOT.cy} r={LOGO_DOT.r} />
      </g>
      {lines.map((line) => (
        <line
          key={`${line.from}-${line.to}`}
          data-line={`${line.from}-${line.to}`}
          data-lit={line.lit || undefined}
          x1={line.x1}
          y1={line.y1}
          x2={line.x2}
          y2={line.y2}
          strokeLinecap="round"
          {...(line.lit
            ? { stroke: LIT_LINE, strokeOpacity: 0.8, strokeWidth: 5 }
            : { stroke: 'currentColor', strokeOpacity: 0.12, strokeWidth: 3, strokeDasharray: '6 10' })}
        />
      ))}
      {stars.map((star) =>
        star.lit ? (
          <g key={star.id} data-star={star.index} data-lit>
            <circle cx={star.x} cy={star.y} r={44} fill={`url(#${glowId})`}>
              {still ? null : (
                <animate
                  attributeName="opacity"
                  values="1;0.45;1"
                  keyTimes="0;0.5;1"
                  dur="3.2s"
                  begin={`${(TWINKLE_STEP_S * star.index).toFixed(2)}s`}
                  repeatCount="indefinite"
                  calcMode="spline"
                  keySplines="0.45 0 0.55 1;0.45 0 0.55 1"
                />
              )}
            </circle>
            <circle cx={star.x} cy={star.y} r={13} fill={LIT_CORE} />
          </g>
        ) : (
          <circle key={star.id} data-star={star.index} cx={star.x} cy={star.y} r={9} fill="currentColor" opacity={0.25} />
        ),
      )}
    </svg>
  );
}
