import type { ReactNode, Ref } from 'react';
import { Button } from '@heroui/react';

/** A circular 36 px icon button: filled in the accent colour when `accent`, outlined otherwise. */
export function RoundButton({
  label,
  icon,
  accent = false,
  isDisabled = false,
  describedBy,
  onPress,
  ref,
}: {
  /** the accessible name */
  label: string;
  icon: ReactNode;
  accent?: boolean;
  isDisabled?: boolean;
  /** id of the text that explains the button (why it is off) */
  describedBy?: string;
  onPress?: () => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <Button
      ref={ref}
      isIconOnly
      aria-label={label}
      aria-describedby={describedBy}
      variant={accent ? 'primary' : 'outline'}
      isDisabled={isDisabled}
      onPress={onPress}
      className="size-9 min-w-9 shrink-0 rounded-full p-0 data-[disabled=true]:opacity-40 [&_svg]:size-[18px]"
    >
      {icon}
    </Button>
  );
}
