import type { MediaQueries } from '../platform/media';
import type { CanvasHost } from '../platform/canvas';
import { LivingLogo } from './LivingLogo';
import { LogoMark } from './LogoMark';
import { PoweredByMark } from './PoweredByMark';
import type { SoundEngine } from './SoundEngine';

/** The logo (living or static), the product name and the "Powered by" line, in a centred column. */
export function NameMark({
  width = 200,
  living = false,
  sound,
  media,
  canvas,
}: {
  width?: number;
  living?: boolean;
  /** Touch notes for pointer moves over the living logo. */
  sound?: Pick<SoundEngine, 'touch'>;
  media?: MediaQueries;
  canvas?: CanvasHost;
}) {
  const w = width;
  return (
    <div className="flex flex-col items-center font-brand text-foreground" style={{ width: w }}>
      {living ? <LivingLogo width={w} sound={sound} media={media} canvas={canvas} /> : <LogoMark size={0.94 * w} />}
      <div
        className="whitespace-nowrap font-semibold leading-tight"
        style={{ marginTop: 0.05 * w, fontSize: 0.262 * w, letterSpacing: 0.004 * w }}
      >
        Orvia AI
      </div>
      <div style={{ marginTop: 0.06 * w }}>
        <PoweredByMark size={0.075 * w} />
      </div>
    </div>
  );
}
