import { useRef } from 'react';
import { messages, translateServiceText, useMessages } from '../i18n';
import { notify } from '../core/notify';
import { BottomSheet } from '../drawer/BottomSheet';
import { MenuRow } from '../drawer/MenuRow';
import type { ModelInfo, UserRecord } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import { useAlive } from '../core/useAlive';

/**
 * The sheet of the default model: one row per offered model. Choosing one saves it; the sheet
 * closes on success and stays open, with the old default, when the service refuses.
 */
export function ModelSheet({
  isOpen,
  models,
  current,
  client,
  onUser,
  onClose,
}: {
  isOpen: boolean;
  models: ModelInfo[];
  current: string;
  client: Pick<ServiceClient, 'updateMe'>;
  onUser: (user: UserRecord) => void;
  onClose: () => void;
}) {
  const t = useMessages();
  const latest = useRef({ onUser, onClose });
  latest.current = { onUser, onClose };
  const saving = useRef(false);
  const alive = useAlive();

  const choose = async (id: string) => {
    if (saving.current) return;
    saving.current = true;
    try {
      const reply = await client.updateMe({ defaultModel: id });
      if (!alive.current) return;
      latest.current.onUser(reply.user);
      latest.current.onClose();
    } catch (error) {
      if (alive.current) notify.danger(error instanceof Error && error.message ? error.message : messages().somethingWrong);
    } finally {
      saving.current = false;
    }
  };

  return (
    <BottomSheet isOpen={isOpen} onOpenChange={(open) => !open && onClose()} label={t.defaultModel}>
      <p className="px-3 pb-1 text-sm font-medium text-muted">{t.defaultModel}</p>
      <div className="max-h-[60vh] overflow-y-auto">
        {models.map((model) => {
          const description = translateServiceText(model.description);
          return (
            <MenuRow
              key={model.id}
              title={model.label}
              hint={description ? `${model.company} · ${description}` : model.company}
              right={model.id === current ? '✓' : undefined}
              onPress={() => void choose(model.id)}
            />
          );
        })}
      </div>
    </BottomSheet>
  );
}
