import type { ReactNode } from 'react';
import { Button } from '@heroui/react';

/** A button drawn as an underlined link, for actions that open something inside the app. */
export function LinkButton({
  children,
  onPress,
  underlined = true,
  className = '',
}: {
  children: ReactNode;
  onPress: () => void;
  underlined?: boolean;
  className?: string;
}) {
  return (
    <Button
      variant="ghost"
      onPress={onPress}
      className={`inline h-auto min-h-0 w-auto rounded-sm bg-transparent p-0 align-baseline font-medium whitespace-normal text-accent-ink ${underlined ? 'underline decoration-current/35 underline-offset-[3px]' : 'no-underline'} hover:bg-transparent data-[hovered=true]:bg-transparent data-[pressed=true]:bg-transparent data-[pressed=true]:transform-none md:h-auto ${className}`}
    >
      {children}
    </Button>
  );
}
