import type { ReactNode } from 'react';

/** A rounded, bordered card that groups rows, with a line between rows and none after the last. */
export function SettingsCard({ children, className = '' }: { children: ReactNode; className?: string }) {
  return (
    <div
      className={`divide-y divide-separator overflow-hidden rounded-2xl border border-border bg-surface text-foreground ${className}`}
    >
      {children}
    </div>
  );
}
