import { LOGO_COLOUR, LOGO_DOT, LOGO_FIRST_PEAK, LOGO_SECOND_PEAK, LOGO_VIEW_BOX } from './logoGeometry';

/** The static vector logo; decorative, it keeps its size in a row. */
export function LogoMark({ size = 28, className }: { size?: number; className?: string }) {
  const { x, y, width, height } = LOGO_VIEW_BOX;
  return (
    <svg
      viewBox={`${x} ${y} ${width} ${height}`}
      width={size}
      height={(size * height) / width}
      aria-hidden="true"
      focusable="false"
      className={'shrink-0' + (className ? ` ${className}` : '')}
    >
      <path d={LOGO_FIRST_PEAK} fill={LOGO_COLOUR} />
      <path d={LOGO_SECOND_PEAK} fill={LOGO_COLOUR} />
      <circle cx={LOGO_DOT.cx} cy={LOGO_DOT.cy} r={LOGO_DOT.r} fill={LOGO_COLOUR} />
    </svg>
  );
}
