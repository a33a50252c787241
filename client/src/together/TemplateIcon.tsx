import { Bulb, Comment, Globe, Magnifier, Pencil } from '@gravity-ui/icons';
import type { TemplateIcon as IconName } from './projectTemplates';

const ICONS = { bulb: Bulb, globe: Globe, bubble: Comment, magnifier: Magnifier, pencil: Pencil } as const;

export function TemplateIcon({ name }: { name: IconName }) {
  const Icon = ICONS[name];
  return <Icon aria-hidden="true" width={20} height={20} />;
}
