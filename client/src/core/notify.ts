import { toast } from '@heroui/react';

/** The toast notices at the top of the screen. */
export const notify = {
  danger: (text: string) => toast.danger(text),
  success: (text: string) => toast.success(text),
  warning: (text: string) => toast.warning(text),
};
export type Notify = typeof notify;
