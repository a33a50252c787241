import { useContext, useEffect, useRef, useState, type FormEvent } from 'react';
import { Alert, Button, FieldError, Form, Input, Label, TextField, ToggleButton } from '@heroui/react';
import type { Language, UserRecord } from '../../../contract/records';
import { languageList, messages, switchLanguage, useLanguage, useMessages } from '../i18n';
import { AppContext } from '../core/AppContext';
import { notify } from '../core/notify';
import { NameMark } from '../ambient/NameMark';
import { Tagline } from '../ambient/Tagline';
import type { SoundEngine } from '../ambient/SoundEngine';
import type { CanvasHost } from '../platform/canvas';
import type { MediaQueries } from '../platform/media';
import type { LegalKind } from '../account/legal/legalDocument';
import { LayerLoading, lazyView } from '../core/lazyView';
import { LinkButton } from '../account/legal/LinkButton';
import { TermsConsent } from '../account/legal/TermsConsent';
import {
  ConsentNeededError,
  needsConsent,
  submitKey,
  submitSignIn,
  subtitleKey,
  type SignInMode,
  type SignInService,
} from './signInFlow';

// The documents open on request only, so they load as a chunk of their own.
const LegalDocumentView = lazyView(() => import('../account/legal/LegalDocumentView'), 'LegalDocumentView');
// The music switch in the corner comes just after the first draw (its tooltip on its first hover or focus).
const MusicToggle = lazyView(() => import('../ambient/MusicToggle'), 'MusicToggle');

/** The e-mail field's label reads the same in every interface language. */
const EMAIL_LABEL = 'Email';
const EMAIL_EXAMPLE = 'name@example.com';
const CODE_EXAMPLE = 'XXXX-XXXX-XXXX-XXXX';

export interface SignInScreenProps {
  client: SignInService;
  /** the current interface language; followed from the language module when not given */
  lang?: Language;
  /** switches the interface language; `switchLanguage` when not given */
  onLang?: (code: Language) => void;
  /** called after a successful sign-in, registration or invitation acceptance */
  onDone: (user: UserRecord) => void;
  /** the sound engine behind the music toggle; the app's engine when not given */
  sound?: Pick<SoundEngine, 'on' | 'set' | 'touch'> | null;
  media?: MediaQueries;
  canvas?: CanvasHost;
}

type ErrorLine = { text: string } | { consent: true } | null;

/** Sign-in with e-mail and password, registration while sign-up is open, and the invitation code. */
export function SignInScreen({ client, lang, onLang, onDone, sound, media, canvas }: SignInScreenProps) {
  const t = useMessages();
  const shownLanguage = useLanguage();
  const current = lang ?? shownLanguage;
  const services = useContext(AppContext);
  const engine = sound ?? services?.sound ?? null;

  const [mode, setMode] = useState<SignInMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [invitedEmail, setInvitedEmail] = useState<string | null>(null);
  const [error, setError] = useState<ErrorLine>(null);
  const [busy, setBusy] = useState(false);
  const [signUpOpen, setSignUpOpen] = useState(false);
  const [consent, setConsent] = useState(false);
  const [openDoc, setOpenDoc] = useState<LegalKind | null>(null);

  const latest = useRef({ client, onDone, onLang });
  latest.current = { client, onDone, onLang };
  // Bumped on every mode switch, so that an answer to an earlier form is not applied to the new one.
  const epoch = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    latest.current.client.registration().then(
      (reply) => {
        if (alive.current) setSignUpOpen(reply?.open === true);
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // Editing any field takes the last error line away: it spoke of what was typed before.
  const edited =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setError(null);
    };

  function switchMode(next: SignInMode) {
    epoch.current += 1;
    setMode(next);
    setError(null);
    setPassword('');
    setInvitedEmail(null);
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    const started = epoch.current;
    const fields = { mode, email, password, code, name, invitedEmail, consent };
    setError(null);
    setBusy(true);
    try {
      const result = await submitSignIn(fields, latest.current.client);
      if (result.kind === 'invited') {
        if (alive.current && epoch.current === started) {
          setInvitedEmail(result.email);
          if (result.name) setName(result.name);
        }
      } else {
        if (result.registered) notify.success(messages().registered);
        latest.current.onDone(result.user);
      }
    } catch (failure) {
      if (alive.current && epoch.current === started) {
        if (failure instanceof ConsentNeededError) setError({ consent: true });
        else setError({ text: failure instanceof Error && failure.message ? failure.message : messages().somethingWrong });
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  const pickLanguage = (code: Language) => (latest.current.onLang ?? switchLanguage)(code);
  const codeStep = mode === 'invite' && invitedEmail === null;
  const detailsStep = mode === 'invite' && invitedEmail !== null;
  const errorText = error === null ? null : 'consent' in error ? t.acceptNeeded : error.text;

  const nameField = (
    <TextField key="name" name="name" value={name} onChange={edited(setName)} autoComplete="name" fullWidth>
      <Label>{t.yourName}</Label>
      <Input />
    </TextField>
  );
  const emailField = (
    <TextField
      key="email"
      name="email"
      type="email"
      value={email}
      onChange={edited(setEmail)}
      autoComplete="username"
      isRequired
      fullWidth
    >
      <Label>{EMAIL_LABEL}</Label>
      <Input placeholder={EMAIL_EXAMPLE} inputMode="email" autoCapitalize="none" spellCheck={false} />
      <FieldError />
    </TextField>
  );
  const newPasswordField = (
    <TextField
      key="new-password"
      name="new-password"
      type="password"
      value={password}
      onChange={edited(setPassword)}
      autoComplete="new-password"
      isRequired
      fullWidth
    >
      <Label>{t.newPassword}</Label>
      <Input />
      <FieldError />
    </TextField>
  );

  return (
    <div className="relative min-h-full w-full overflow-x-hidden bg-background text-foreground">
      {engine ? (
        <LayerLoading>
          <MusicToggle engine={engine} />
        </LayerLoading>
      ) : null}
      <main className="mx-auto flex min-h-full w-full max-w-[380px] flex-col items-center justify-center gap-7 px-5 pt-[calc(env(safe-area-inset-top)+3.5rem)] pb-[calc(env(safe-area-inset-bottom)+2rem)]">
        <header className="flex flex-col items-center gap-3 text-center">
          <h1 className="sr-only">Orvia AI</h1>
          <div aria-hidden="true" className="flex flex-col items-center gap-2.5">
            <NameMark width={190} living sound={engine ?? undefined} media={media ?? services?.media} canvas={canvas} />
            <Tagline size={10.5} />
          </div>
          <p className="text-sm text-muted">{t[subtitleKey(mode, signUpOpen)]}</p>
        </header>

        <Form onSubmit={submit} className="flex w-full flex-col gap-4">
          {mode === 'login' ? (
            <>
              {emailField}
              <TextField
                key="password"
                name="password"
                type="password"
                value={password}
                onChange={edited(setPassword)}
                autoComplete="current-password"
                isRequired
                fullWidth
              >
                <Label>{t.password}</Label>
                <Input />
                <FieldError />
              </TextField>
            </>
          ) : null}

          {mode === 'register' ? (
            <>
              {nameField}
              {emailField}
              {newPasswordField}
            </>
          ) : null}

          {codeStep ? (
            <TextField key="code" name="code" value={code} onChange={edited(setCode)} autoComplete="off" isRequired fullWidth>
              <Label>{t.inviteCode}</Label>
              <Input placeholder={CODE_EXAMPLE} autoCapitalize="characters" autoCorrect="off" spellCheck={false} />
              <FieldError />
            </TextField>
          ) : null}

          {detailsStep ? (
            <>
              <p className="text-sm leading-relaxed text-muted">
                {t.inviteFor} <strong className="font-semibold break-all text-foreground">{invitedEmail}</strong>
                {t.inviteForEnd}
              </p>
              {nameField}
              {newPasswordField}
            </>
          ) : null}

          {needsConsent(mode, invitedEmail) ? (
            <TermsConsent isSelected={consent} onChange={edited(setConsent)} onOpen={setOpenDoc} />
          ) : null}

          {errorText !== null ? (
            <Alert status="danger" role="alert" className="w-full bg-danger-soft">
              <Alert.Content>
                <Alert.Title className="text-sm font-normal">{errorText}</Alert.Title>
              </Alert.Content>
            </Alert>
          ) : null}

          <Button type="submit" variant="primary" size="lg" fullWidth isDisabled={busy} className="mt-1">
            {t[submitKey(mode, invitedEmail)]}
          </Button>
        </Form>

        <nav className="flex w-full flex-col items-center gap-4 text-center text-sm">
          <LinkButton onPress={() => switchMode(mode === 'login' ? 'invite' : 'login')} underlined={false}>
            {mode === 'login' ? t.haveCode : t.havePassword}
          </LinkButton>
          {signUpOpen && mode === 'login' ? (
            <LinkButton onPress={() => switchMode('register')} underlined={false}>
              {t.createAccount}
            </LinkButton>
          ) : null}
          <div role="group" aria-label={t.language} className="flex flex-wrap justify-center gap-1.5">
            {languageList().map((item) => (
              <ToggleButton
                key={item.id}
                size="sm"
                variant="ghost"
                isSelected={item.id === current}
                onChange={() => pickLanguage(item.id)}
                className="rounded-full px-3 data-[selected=true]:bg-surface-secondary data-[selected=true]:text-foreground"
                lang={item.id}
              >
                {item.name}
              </ToggleButton>
            ))}
          </div>
          <div className="flex flex-wrap justify-center gap-x-4 gap-y-1 text-xs">
            <LinkButton onPress={() => setOpenDoc('terms')} className="font-normal text-muted">
              {t.termsOfUse}
            </LinkButton>
            <LinkButton onPress={() => setOpenDoc('privacy')} className="font-normal text-muted">
              {t.privacyPolicy}
            </LinkButton>
          </div>
        </nav>
      </main>

      {openDoc ? (
        <LayerLoading>
          <LegalDocumentView doc={openDoc} onClose={() => setOpenDoc(null)} client={client} />
        </LayerLoading>
      ) : null}
    </div>
  );
}
