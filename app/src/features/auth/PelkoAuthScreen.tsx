/*
 * Renders the sign-in page: one tab opens an account from a mnemonic or the vault stored on this
 * device, the other walks through three steps to register a new one. The page owns the notices and
 * hands down two callbacks, one for ready texts and one that translates provider failures first.
 * Both tabs follow the same pattern: check the input locally, set busy, await the provider, then
 * read its errorMessage to learn the outcome. Typed words and passwords live in component state of
 * the tab that collects them, and go to the provider when the user submits.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import {
  arrowBack,
  at,
  checkmark,
  copyOutline,
  eyeOffOutline,
  eyeOutline,
  flash,
  keyOutline,
  lockClosedOutline,
  lockOpenOutline,
  personOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { ClipboardAccess, NoticeTone } from '../../core/platform';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import { STRINGS } from '../../core/localization-provider';
import { useLocale, useTexts } from '../../shared/hooks/use-texts';
import { useServices } from '../../shared/services/use-services';
import { CorvelTheme, DEFAULT_THEME_KEY, toIonicTheme } from '../../shared/theme/app-theme';
import { AUTH_ERRORS, AuthState, type AuthProvider } from './auth-provider';
import { AUTH_TEXTS, authErrorText, type AuthTexts } from './auth-texts';
import './pelko-auth.css';
import { useShown } from '../../shared/hooks/use-shown';

/** Sign-in always looks the same, whatever theme the user picked. */
const THEME = CorvelTheme.get(DEFAULT_THEME_KEY);
/**
 * Computed once when the module loads, so every render hands the page the same style object.
 */
const THEME_STYLE = toIonicTheme(THEME) as CSSProperties;

/**
 * Applies to a new vault password only. Signing in with a mnemonic takes a password of any length,
 * including none, and unlocking only refuses an empty one.
 */
const MIN_PASSWORD_LENGTH = 8;

/**
 * The value becomes the end of a CSS class name in InfoBox, so a new tone also needs its own rule
 * in the stylesheet.
 */
type Tone = 'primary' | 'success' | 'danger';

/**
 * Takes text that is already in the user's language. Messages from the provider go through
 * showFailure instead, which translates them before calling this.
 */
type Show = (message: string, tone?: NoticeTone) => void;

/** Sign-in with a mnemonic, unlocking the local vault, and creating a new account. */
export function PelkoAuthScreen() {
  const { auth, device } = useServices();
  const locale = useLocale();
  const strings = useTexts(STRINGS);
  // Changed by the segment, whose handler maps every value other than 'create' to 'unlock', so the
  // state can hold nothing but these two.
  const [tab, setTab] = useState<'unlock' | 'create'>('unlock');
  const texts = useTexts(AUTH_TEXTS);
  // Without a tone the notice counts as a failure, which is why the validation messages in both
  // tabs pass only their text. The notice after copying the words asks for 'success' itself.
  const show: Show = (message, tone = 'danger') => device.notices.show(message, tone);
  // The provider keeps its failures in Russian; a notice shows them in the chosen language.
  const showFailure = (message: string) => show(authErrorText(locale, message));
  // A login replaces this screen by the splash; when it fails, the fresh screen tells why. Its
  // notices are about this screen: they leave with it, and cover nothing of the next one.
  useEffect(() => {
    // Both parts are needed: the state tells that the last attempt failed, and the message may be
    // undefined, while showFailure takes a string.
    if (auth.state === AuthState.error && auth.errorMessage) {
      showFailure(auth.errorMessage);
    }
    return () => device.notices.clear();
    // Once, for the screen that takes over from the failed attempt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage className="corvel-auth" style={THEME_STYLE} data-testid="auth">
      <IonContent className="corvel-auth__content">
        <div className="corvel-auth__column">
          <div className="corvel-auth__logo">
            <div className="corvel-auth__badge" aria-hidden="true">
              <IonIcon icon={flash} />
            </div>
            <h1 className="corvel-auth__name">{strings.app_name}</h1>
            <p className="corvel-auth__network">{texts.network}</p>
          </div>

          {auth.endedElsewhere && (
            <p className="corvel-auth__ended" role="status" data-testid="session-ended">
              {texts.sessionEnded}
            </p>
          )}

          <IonSegment
            className="corvel-auth__tabs"
            value={tab}
            onIonChange={(event) => setTab(event.detail.value === 'create' ? 'create' : 'unlock')}
          >
            <IonSegmentButton value="unlock">
              <IonLabel>{texts.signIn}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="create">
              <IonLabel>{texts.createWallet}</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          {/* Both tabs stay mounted, so switching keeps what was typed. */}
          <div className="corvel-auth__tab" hidden={tab !== 'unlock'}>
            <UnlockTab auth={auth} texts={texts} show={show} showFailure={showFailure} />
          </div>
          <div className="corvel-auth__tab" hidden={tab !== 'create'}>
            <CreateTab
              auth={auth}
              copyLabel={strings.copy}
              texts={texts}
              clipboard={device.clipboard}
              show={show}
              showFailure={showFailure}
            />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The tone completes the modifier class, so 'danger' gives corvel-auth__info--danger. The icon is
 * hidden from screen readers because the text beside it carries the meaning.
 */
function InfoBox({ tone, icon, children }: { tone: Tone; icon: string; children: ReactNode }) {
  return (
    <div className={`corvel-auth__info corvel-auth__info--${tone}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}

/**
 * A controlled field: the parent holds both the text and the visibility. That lets the two fields
 * of the create tab share one flag, so a single eye button reveals or hides them together. An
 * input event without a value is passed on as an empty string, keeping the parent's state a
 * string.
 */
function PasswordField({
  texts,
  value,
  onChange,
  hint,
  visible,
  onToggle,
  autocomplete,
}: {
  texts: AuthTexts;
  value: string;
  onChange: (value: string) => void;
  hint: string;
  visible: boolean;
  /** Without it the field has no eye button (a second field follows the first one's). */
  onToggle?: () => void;
  autocomplete: 'current-password' | 'new-password';
}) {
  return (
    <IonInput
      className="corvel-auth__field"
      type={visible ? 'text' : 'password'}
      value={value}
      placeholder={hint}
      aria-label={hint}
      autocomplete={autocomplete}
      autocapitalize="off"
      spellcheck={false}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    >
      <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      {onToggle && (
        <IonButton
          slot="end"
          fill="clear"
          className="corvel-auth__eye"
          aria-label={visible ? texts.hidePassword : texts.showPassword}
          onClick={onToggle}
        >
          <IonIcon
            slot="icon-only"
            icon={visible ? eyeOffOutline : eyeOutline}
            aria-hidden="true"
          />
        </IonButton>
      )}
    </IonInput>
  );
}

/**
 * While busy the button is disabled, so a second click cannot start the same request again. The
 * spinner then takes the place of the text, and the aria-label keeps the button's name for screen
 * readers.
 */
function SubmitButton({
  label,
  busy,
  onClick,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton
      expand="block"
      className="corvel-auth__submit"
      disabled={busy}
      aria-label={label}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="circular" className="corvel-auth__spinner" /> : label}
    </IonButton>
  );
}

/**
 * Offers one of two ways in: the vault password when a local vault was found, otherwise the
 * mnemonic with an optional password. The mnemonic form shows first and stays if the vault lookup
 * finds nothing or fails.
 */
function UnlockTab({
  auth,
  texts,
  show,
  showFailure,
}: {
  auth: AuthProvider;
  texts: AuthTexts;
  show: Show;
  showFailure: (message: string) => void;
}) {
  // Read after each await below, before any state is set or any notice shown, because a login can
  // replace this screen while the call is still running.
  const mounted = useShown();
  const [mnemonic, setMnemonic] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [vaultFound, setVaultFound] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // an unmount or a change of provider is dropped.
    let alive = true;
    auth.hasLocalVault().then(
      (found) => {
        // Only a positive answer changes anything. The mnemonic form is already on screen, so
        // neither "not found" nor a rejected lookup needs handling.
        if (alive && found) setVaultFound(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [auth]);

  // The phrase is checked before busy is set, so a typing mistake costs no request and leaves the
  // form usable. Outer spaces and line breaks are trimmed for both the check and the login, but
  // the password is passed on exactly as typed.
  const login = async () => {
    const text = mnemonic.trim();
    if (!PelkoCrypto.validateMnemonic(text)) {
      show(texts.invalidMnemonic);
      return;
    }
    setBusy(true);
    await auth.loginWithMnemonic(text, password);
    // The login call's result is not used; a failure shows as an errorMessage on the provider.
    // Without one busy stays on, so the button remains locked until the next screen takes over.
    if (mounted.current && auth.errorMessage) {
      setBusy(false);
      showFailure(auth.errorMessage);
    }
  };

  // Unlike login, this needs a password, since it is what opens the vault. It is compared
  // untrimmed, so a single space counts as input and is sent to the provider.
  const unlock = async () => {
    if (password === '') {
      show(texts.enterPassword);
      return;
    }
    setBusy(true);
    const opened = await auth.unlockVault(password);
    // unlockVault answers false on failure. The fallback covers a failure that left no message, so
    // the user still gets a reason along with the released button.
    if (!opened && mounted.current) {
      setBusy(false);
      showFailure(auth.errorMessage ?? AUTH_ERRORS.wrongPassword);
    }
  };

  // One element serves both forms, and both read the same state. A password typed for the vault is
  // therefore still there after switching to the mnemonic form.
  const passwordField = (
    <PasswordField
      texts={texts}
      value={password}
      onChange={setPassword}
      hint={texts.vaultPassword}
      visible={showPassword}
      onToggle={() => setShowPassword(!showPassword)}
      autocomplete="current-password"
    />
  );

  return (
    <div className="corvel-auth__stack">
      {vaultFound ? (
        <>
          <InfoBox tone="success" icon={lockOpenOutline}>
            {texts.savedVault}
          </InfoBox>
          <div className="corvel-auth__gap-16" />
          {passwordField}
          <div className="corvel-auth__gap-12" />
          <SubmitButton label={texts.unlock} busy={busy} onClick={() => void unlock()} />
          <div className="corvel-auth__gap-16" />
          <IonButton
            fill="clear"
            className="corvel-auth__link"
            onClick={() => setVaultFound(false)}
          >
            {texts.otherMnemonic}
          </IonButton>
        </>
      ) : (
        <>
          <p className="corvel-auth__label">{texts.mnemonicPhrase}</p>
          <p className="corvel-auth__caption">{texts.mnemonicHint}</p>
          <div className="corvel-auth__mnemonic-box">
            <IonTextarea
              className="corvel-auth__mnemonic"
              value={mnemonic}
              placeholder={texts.mnemonicExample}
              aria-label={texts.mnemonicPhrase}
              autoGrow
              rows={1}
              autocapitalize="off"
              spellcheck={false}
              onIonInput={(event) => setMnemonic(event.detail.value ?? '')}
            />
          </div>
          <p className="corvel-auth__label corvel-auth__label--small">{texts.optionalPassword}</p>
          {passwordField}
          <div className="corvel-auth__gap-16" />
          <SubmitButton label={texts.signIn} busy={busy} onClick={() => void login()} />
        </>
      )}
      <div className="corvel-auth__gap-20" />
      <InfoBox tone="primary" icon={shieldCheckmarkOutline}>
        {texts.keysStayHere}
      </InfoBox>
    </div>
  );
}

/**
 * 0 offers to generate the words, 1 shows them, 2 asks for profile and password. The back button
 * of steps 1 and 2 goes down by one.
 */
type CreateStep = 0 | 1 | 2;

/**
 * Holds the state of all three steps, so going back from the profile step to the words loses
 * nothing that was typed. The account is registered only by the last button; until then the
 * mnemonic exists just in this component and, once copied, in the clipboard.
 */
function CreateTab({
  auth,
  copyLabel,
  texts,
  clipboard,
  show,
  showFailure,
}: {
  auth: AuthProvider;
  copyLabel: string;
  texts: AuthTexts;
  clipboard: ClipboardAccess;
  show: Show;
  showFailure: (message: string) => void;
}) {
  const mounted = useShown();
  const [step, setStep] = useState<CreateStep>(0);
  const [mnemonic, setMnemonic] = useState('');
  const [copied, setCopied] = useState(false);
  const [showPasswords, setShowPasswords] = useState(false);
  const [busy, setBusy] = useState(false);
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  // Splitting an empty string gives [''], which would list one blank word, so the empty mnemonic
  // is handled apart.
  const words = mnemonic === '' ? [] : mnemonic.split(' ');

  // Each press makes new words, also after coming back from step 1. The copied flag must fall with
  // the old words, otherwise the continue button would open for a phrase the user has not saved.
  const generate = () => {
    setMnemonic(PelkoCrypto.generateMnemonic());
    setCopied(false);
    setStep(1);
  };

  const copy = async () => {
    const done = await clipboard.writeText(mnemonic);
    setCopied(true);
    // Without any clipboard the words stay on screen to be written down; the user may go on.
    if (done) show(texts.mnemonicCopied, 'success');
  };

  // The length is checked first, then the repetition: "abc" typed twice is reported as too short,
  // and "abcdefgh" against "abcdefgi" as different. Nothing is sent until both pass. Neither
  // password is trimmed, so spaces count towards the eight characters.
  const create = async () => {
    if (password.length < MIN_PASSWORD_LENGTH) {
      show(texts.passwordTooShort);
      return;
    }
    if (confirmation !== password) {
      show(texts.passwordsDiffer);
      return;
    }
    setBusy(true);
    // A name or username of nothing but spaces trims to '' and is sent as undefined, meaning it
    // was not given.
    await auth.registerWithMnemonic(
      displayName.trim() || undefined,
      mnemonic,
      password,
      username.trim() || undefined,
    );
    // As in login, busy is released only on failure. The mnemonic stays in state, so another try
    // registers the same words.
    if (mounted.current && auth.errorMessage) {
      setBusy(false);
      showFailure(auth.errorMessage);
    }
  };

  let content: ReactNode;
  if (step === 0) {
    content = (
      <>
        <InfoBox tone="primary" icon={sparklesOutline}>
          {texts.willGenerate}
        </InfoBox>
        <div className="corvel-auth__gap-24" />
        <IonButton expand="block" className="corvel-auth__primary" onClick={generate}>
          <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
          {texts.createNewWallet}
        </IonButton>
      </>
    );
  } else if (step === 1) {
    // The continue button stays locked until copy has run, which nudges the user to save the words
    // before a password is asked for. Word numbers start at 1, so index 0 shows as "1. ".
    content = (
      <>
        <StepHeader title={texts.yourMnemonic} back={texts.back} onBack={() => setStep(0)} />
        <div className="corvel-auth__gap-12" />
        <InfoBox tone="danger" icon={warningOutline}>
          {texts.writeWordsDown}
        </InfoBox>
        <div className="corvel-auth__gap-16" />
        <ol className="corvel-auth__words" data-testid="mnemonic-words">
          {words.map((word, index) => (
            <li key={index} className="corvel-auth__word">
              <span className="corvel-auth__word-number">{`${index + 1}. `}</span>
              <span className="corvel-auth__word-text">{word}</span>
            </li>
          ))}
        </ol>
        <div className="corvel-auth__gap-14" />
        <IonButton
          expand="block"
          fill="outline"
          className={copied ? 'corvel-auth__copy corvel-auth__copy--done' : 'corvel-auth__copy'}
          onClick={() => void copy()}
        >
          <IonIcon slot="start" icon={copied ? checkmark : copyOutline} aria-hidden="true" />
          {copied ? texts.copied : copyLabel}
        </IonButton>
        <div className="corvel-auth__gap-14" />
        <IonButton
          expand="block"
          className="corvel-auth__primary corvel-auth__continue"
          disabled={!copied}
          onClick={() => setStep(2)}
        >
          {copied ? texts.continue : texts.saveFirst}
        </IonButton>
      </>
    );
  } else {
    // Only the first password field gets onToggle; the second follows showPasswords without an eye
    // button of its own.
    content = (
      <>
        <StepHeader title={texts.profileAndSecurity} back={texts.back} onBack={() => setStep(1)} />
        <div className="corvel-auth__gap-18" />
        <IonInput
          className="corvel-auth__field"
          value={displayName}
          placeholder={texts.displayName}
          aria-label={texts.displayName}
          autocomplete="nickname"
          onIonInput={(event) => setDisplayName(event.detail.value ?? '')}
        >
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
        </IonInput>
        <div className="corvel-auth__gap-10" />
        <IonInput
          className="corvel-auth__field"
          value={username}
          placeholder={texts.usernameHint}
          aria-label={texts.usernameHint}
          autocomplete="username"
          autocapitalize="off"
          spellcheck={false}
          onIonInput={(event) => setUsername(event.detail.value ?? '')}
        >
          <IonIcon slot="start" icon={at} aria-hidden="true" />
        </IonInput>
        <div className="corvel-auth__gap-18" />
        <p className="corvel-auth__label corvel-auth__label--section">{texts.vaultPasswordTitle}</p>
        <p className="corvel-auth__caption">{texts.vaultPasswordCaption}</p>
        <PasswordField
          texts={texts}
          value={password}
          onChange={setPassword}
          hint={texts.newPassword}
          visible={showPasswords}
          onToggle={() => setShowPasswords(!showPasswords)}
          autocomplete="new-password"
        />
        <div className="corvel-auth__gap-8" />
        <PasswordField
          texts={texts}
          value={confirmation}
          onChange={setConfirmation}
          hint={texts.repeatPassword}
          visible={showPasswords}
          autocomplete="new-password"
        />
        <div className="corvel-auth__gap-20" />
        <SubmitButton label={texts.createAccount} busy={busy} onClick={() => void create()} />
      </>
    );
  }

  // The key makes React build a new element for every step instead of reusing the old one. The
  // inputs' values survive because they live in CreateTab, above this element.
  return (
    <div key={step} className="corvel-auth__stack corvel-auth__step">
      {content}
    </div>
  );
}

/**
 * The arrow button shows no text, so the back label reaches screen readers through aria-label.
 */
function StepHeader({ title, back, onBack }: { title: string; back: string; onBack: () => void }) {
  return (
    <div className="corvel-auth__step-header">
      <IonButton fill="clear" className="corvel-auth__back" aria-label={back} onClick={onBack}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
      <h2 className="corvel-auth__step-title">{title}</h2>
    </div>
  );
}
