import { Toast } from '@heroui/react';
import type { CSSProperties } from 'react';

/**
 * The kit's toast region: the toasts of the notice column, each below the one before. A chunk of
 * its own that the notice region draws once it is in; a toast asked for before then waits in the
 * kit's queue and shows when the region arrives.
 */
export function ToastColumn({ gap, style }: { gap: number; style: CSSProperties }) {
  return <Toast.Provider placement="top" isExpanded gap={gap} style={style} />;
}
