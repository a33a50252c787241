import { useId, useRef, useState, type Key } from 'react';
import { Button, Description, Label, Switch, ToggleButton, ToggleButtonGroup } from '@heroui/react';
import {
  ArrowDownToLine,
  ArrowRightFromSquare,
  Cpu,
  FileText,
  Globe,
  Key as KeyIcon,
  Keyboard,
  Microphone,
  Persons,
  PersonPencil,
  Shield,
  ShieldCheck,
  TrashBin,
} from '@gravity-ui/icons';
import { messages, useMessages, type Language } from '../i18n';
import { useApp } from '../core/AppContext';
import { BackHeader } from '../core/headers';
import { notify } from '../core/notify';
import type { Theme } from '../core/theme';
import { LogoMark } from '../ambient/LogoMark';
import { PoweredByMark } from '../ambient/PoweredByMark';
import { Tagline } from '../ambient/Tagline';
import { openLink } from '../platform/openLink';
import type { ModelInfo, SpendSummary, UserRecord } from '../../../contract/records';
import { LegalDocumentView } from './legal/LegalDocumentView';
import type { LegalKind } from './legal/legalDocument';
import { AboutMeDialog } from './AboutMeDialog';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { LanguageSheet } from './LanguageSheet';
import { LegalOwnerDialog } from './LegalOwnerDialog';
import { ModelSheet } from './ModelSheet';
import { MoneyCard } from './MoneyCard';
import { PasswordDialog } from './PasswordDialog';
import { SettingsCard } from './SettingsCard';
import { SettingsRow } from './SettingsRow';
import { defaultModelLabel, languageRowTitle } from './settingsLabels';
import { useAlive } from '../core/useAlive';
import { DESKTOP_POINTER, useSendWithEnter } from '../core/sendWithEnter';
import { useMediaQuery } from '../core/useMediaQuery';

export interface SettingsScreenProps {
  user: UserRecord;
  /** none until the shell has loaded it */
  spend: SpendSummary | null;
  models: ModelInfo[];
  theme: Theme;
  lang: Language;
  onTheme: (theme: Theme) => void;
  onLang: (code: Language) => void;
  onBack: () => void;
  /** opens the user administration; without it the owner's users row is not shown */
  onUsers?: () => void;
  onBalance: () => void;
  /** hands an updated user to the shell */
  onUser: (user: UserRecord) => void;
  onDeleted: () => void;
  onLogout: () => void;
}

type Sheet = 'model' | 'language' | null;
type Dialog = 'password' | 'delete' | 'legal' | 'about' | null;

const THEMES: readonly Theme[] = ['light', 'dark', 'system'];

function isTheme(value: unknown): value is Theme {
  return THEMES.includes(value as Theme);
}

function initialOf(user: UserRecord): string {
  const first = Array.from((user.name || user.email || '').trim())[0] ?? '';
  return first.toLocaleUpperCase();
}

/** The account screen: who is signed in, money, preferences, account actions and sign-out. */
export function SettingsScreen(props: SettingsScreenProps) {
  const { user, spend, models, theme, lang } = props;
  const t = useMessages();
  const { client, page, storage, media } = useApp();
  const desktop = useMediaQuery(media, DESKTOP_POINTER);
  const [sendWithEnter, setSendWithEnter] = useSendWithEnter(storage);
  const latest = useRef(props);
  latest.current = props;
  const alive = useAlive();

  const [sheet, setSheet] = useState<Sheet>(null);
  const [doc, setDoc] = useState<LegalKind | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const closeDialog = () => setDialog(null);
  const themeLabel = useId();

  const owner = user.role === 'owner';
  const onUser = (next: UserRecord) => latest.current.onUser(next);

  const downloadData = async () => {
    try {
      const address = await client.exportLink();
      if (alive.current) openLink(address, page);
    } catch (error) {
      if (alive.current) notify.danger(error instanceof Error && error.message ? error.message : messages().somethingWrong);
    }
  };

  const chooseTheme = (keys: 'all' | Set<Key>) => {
    if (keys === 'all') return;
    const [value] = [...keys];
    if (isTheme(value) && value !== latest.current.theme) latest.current.onTheme(value);
  };

  return (
    <div className="flex h-full min-h-0 w-full flex-col text-foreground">
      <BackHeader title={t.settings} onBack={() => latest.current.onBack()} />
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
        <div className="mx-auto flex w-full max-w-xl flex-col gap-4 px-4 pt-2 pb-[calc(env(safe-area-inset-bottom)+2rem)]">
          <SettingsCard>
            <div className="flex items-center gap-3 px-4 py-4">
              <span
                aria-hidden="true"
                className="flex size-12 shrink-0 items-center justify-center rounded-full bg-accent-soft text-lg font-semibold text-accent-ink"
              >
                {initialOf(user)}
              </span>
              <div className="min-w-0 flex-1">
                <p className="truncate text-base font-semibold">{user.name}</p>
                <p className="truncate text-sm text-muted">{user.email}</p>
              </div>
            </div>
          </SettingsCard>

          {spend ? <MoneyCard spend={spend} onBalance={() => latest.current.onBalance()} /> : null}

          <SettingsCard>
            <div className="flex flex-col gap-2 px-4 py-3">
              <span id={themeLabel} className="text-sm text-muted">
                {t.theme}
              </span>
              <ToggleButtonGroup
                aria-labelledby={themeLabel}
                selectionMode="single"
                disallowEmptySelection
                selectedKeys={[theme]}
                onSelectionChange={chooseTheme}
                fullWidth
                size="sm"
              >
                {THEMES.map((value, index) => (
                  <ToggleButton key={value} id={value} className="min-w-0 flex-auto px-2">
                    {index > 0 ? <ToggleButtonGroup.Separator /> : null}
                    <span className="truncate">
                      {value === 'light' ? t.themeLight : value === 'dark' ? t.themeDark : t.themeSystem}
                    </span>
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </div>
            <SettingsRow
              icon={<Globe />}
              title={languageRowTitle(t, lang)}
              value={t.langName}
              onPress={() => setSheet('language')}
            />
            <SettingsRow
              icon={<Cpu />}
              title={t.defaultModel}
              value={defaultModelLabel(models, user.defaultModel)}
              onPress={() => setSheet('model')}
            />
            <SettingsRow
              icon={<PersonPencil />}
              title={t.aboutMe}
              value={user.instructions ? '✓' : undefined}
              onPress={() => setDialog('about')}
            />
            <SettingsRow icon={<Microphone />} title={t.speechLanguage} value={t.langName} />
            {desktop ? (
              <Switch isSelected={sendWithEnter} onChange={setSendWithEnter} className="w-full gap-0">
                <Switch.Content className="flex min-h-12 w-full cursor-pointer items-center gap-3 px-4 py-2.5">
                  <span aria-hidden="true" className="flex size-5 shrink-0 items-center justify-center text-muted">
                    <Keyboard />
                  </span>
                  <span className="min-w-0 flex-1 text-left">
                    <Label className="block cursor-pointer text-[15px] leading-snug font-normal text-foreground">{t.sendWithEnter}</Label>
                    <Description className="block text-xs text-muted">{t.sendWithEnterNote}</Description>
                  </span>
                  <Switch.Control className="shrink-0">
                    <Switch.Thumb />
                  </Switch.Control>
                </Switch.Content>
              </Switch>
            ) : null}
            {owner && props.onUsers ? (
              <SettingsRow icon={<Persons />} title={t.users} onPress={() => latest.current.onUsers?.()} />
            ) : null}
          </SettingsCard>

          <SettingsCard>
            <SettingsRow icon={<KeyIcon />} title={t.changePassword} onPress={() => setDialog('password')} />
            <SettingsRow icon={<ArrowDownToLine />} title={t.downloadData} onPress={() => void downloadData()} />
            <SettingsRow icon={<Shield />} title={t.privacyPolicy} onPress={() => setDoc('privacy')} />
            <SettingsRow icon={<FileText />} title={t.termsOfUse} onPress={() => setDoc('terms')} />
            {owner ? (
              <SettingsRow icon={<ShieldCheck />} title={t.legalOwner} onPress={() => setDialog('legal')} />
            ) : (
              <SettingsRow icon={<TrashBin />} title={t.deleteAccount} danger onPress={() => setDialog('delete')} />
            )}
          </SettingsCard>

          <Button variant="secondary" fullWidth onPress={() => latest.current.onLogout()}>
            <ArrowRightFromSquare aria-hidden="true" />
            {t.logout}
          </Button>

          <footer role="group" aria-label="Orvia AI" className="flex flex-col items-center gap-2 pt-6 pb-2 text-center">
            <LogoMark size={44} />
            <span className="font-brand text-lg font-semibold tracking-wide">Orvia AI</span>
            <PoweredByMark size={11} />
            <Tagline size={9.5} />
          </footer>
        </div>
      </div>

      <LanguageSheet
        isOpen={sheet === 'language'}
        current={lang}
        onLang={(code) => latest.current.onLang(code)}
        onClose={() => setSheet(null)}
      />
      <ModelSheet
        isOpen={sheet === 'model'}
        models={models}
        current={user.defaultModel}
        client={client}
        onUser={onUser}
        onClose={() => setSheet(null)}
      />

      {dialog === 'password' ? <PasswordDialog client={client} onClose={closeDialog} /> : null}
      {dialog === 'delete' ? (
        <DeleteAccountDialog client={client} onDeleted={() => latest.current.onDeleted()} onClose={closeDialog} />
      ) : null}
      {dialog === 'legal' ? <LegalOwnerDialog client={client} onClose={closeDialog} /> : null}
      {dialog === 'about' ? (
        <AboutMeDialog client={client} instructions={user.instructions} onUser={onUser} onClose={closeDialog} />
      ) : null}

      {doc ? <LegalDocumentView doc={doc} onClose={() => setDoc(null)} /> : null}
    </div>
  );
}
