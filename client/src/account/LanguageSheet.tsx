import { languageList, useMessages, type Language } from '../i18n';
import { BottomSheet } from '../drawer/BottomSheet';
import { MenuRow } from '../drawer/MenuRow';

/** The sheet of interface languages, each titled in its own language. */
export function LanguageSheet({
  isOpen,
  current,
  onLang,
  onClose,
}: {
  isOpen: boolean;
  current: Language;
  onLang: (code: Language) => void;
  onClose: () => void;
}) {
  const t = useMessages();
  return (
    <BottomSheet isOpen={isOpen} onOpenChange={(open) => !open && onClose()} label={t.language}>
      {languageList().map((item) => (
        <MenuRow
          key={item.id}
          title={<span lang={item.id}>{item.name}</span>}
          right={item.id === current ? '✓' : undefined}
          onPress={() => {
            onLang(item.id);
            onClose();
          }}
        />
      ))}
    </BottomSheet>
  );
}
