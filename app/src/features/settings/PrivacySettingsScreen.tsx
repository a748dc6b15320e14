/*
 * Draws the privacy form from a table of sections and rows, and sends the whole form in one
 * request. Each row names a key of the form and a kind; the kind picks the control, and each
 * control writes its value back under the same key through one setter. Saving turns the form into
 * a payload, sends it, then refreshes the profile so that the rest of the app sees the new
 * settings. The list of blocked accounts sits below the save button and works on its own: an
 * unblock there takes effect at once and is no part of the save.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { LONG_NOTICE_MS } from '../../core/utils/notice-center';
import { RoutePath } from '../../routes';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { useTexts } from '../../shared/hooks/use-texts';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import { useServices } from '../../shared/services/use-services';
import {
  isPrivacyChoice,
  PRIVACY_CHOICES,
  privacyFormFrom,
  privacyPayload,
  type ChoiceKey,
  type PrivacyForm,
  type PrivacyKey,
  type SwitchKey,
  type TextKey,
} from './privacy-form';
import { BlockedSection } from './BlockedSection';
import { FEATURED_HINTS, SETTINGS_TEXTS, type SettingsTexts } from './settings-texts';
import './settings.css';
import { useShown } from '../../shared/hooks/use-shown';

/**
 * The kind ties a key to the type of its value, so narrowing on it in the control switch lets the
 * form be read as a boolean for switches and as text for the other two.
 */
type Row =
  | { kind: 'switch'; key: SwitchKey }
  | { kind: 'choice'; key: ChoiceKey }
  | { kind: 'text'; key: TextKey };

/**
 * Order here is the order on the screen. Each section needs at least one row, because the key of
 * its first row also serves as the React key of the section. A row added here needs a title and an
 * explanation under the same key in the texts.
 */
const SECTIONS: readonly { title: (texts: SettingsTexts) => string; rows: readonly Row[] }[] = [
  {
    // The title is a function of the texts because this table is built once, when the module
    // loads, before a language is known to it.
    title: (texts) => texts.messagesSection,
    rows: [
      { kind: 'switch', key: 'allow_dm_from_strangers' },
      { kind: 'choice', key: 'can_receive_messages' },
    ],
  },
  {
    title: (texts) => texts.visibilitySection,
    rows: [
      { kind: 'switch', key: 'allow_profile_view' },
      { kind: 'choice', key: 'show_online' },
      { kind: 'choice', key: 'show_avatar' },
      { kind: 'choice', key: 'show_banner' },
      { kind: 'choice', key: 'show_bio' },
      { kind: 'choice', key: 'show_balance' },
    ],
  },
  {
    title: (texts) => texts.showcaseSection,
    rows: [
      { kind: 'switch', key: 'show_public_gifts' },
      { kind: 'switch', key: 'show_public_resources' },
      { kind: 'text', key: 'featured_resources' },
      { kind: 'text', key: 'featured_gifts' },
    ],
  },
];

/** Who may write to the user and see what of their profile; everything is sent in one save. */
export function PrivacySettingsScreen() {
  const services = useServices();
  const { auth, theme, device } = services;
  useNotifier(theme);
  const texts = useTexts(SETTINGS_TEXTS);
  const style = useThemeStyle(theme.theme);

  // Filled once from the profile as it is now; later changes of the profile leave the form alone.
  const [form, setForm] = useState<PrivacyForm>(() => privacyFormFrom(auth.currentUser?.privacy));
  const [saving, setSaving] = useState(false);
  // Guards against a second save. A ref changes at once, whereas the saving state is seen only
  // after the next render, so two quick taps could both find it false.
  const running = useRef(false);
  const shown = useShown();

  // Updates from the current form rather than the one of this render, so two changes made before a
  // render both survive. The type parameter keeps key and value matched: a switch key takes no
  // text.
  const set = <K extends PrivacyKey>(key: K, value: PrivacyForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const save = async () => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    try {
      // The whole form goes out, including the settings the user did not touch.
      await services.pelko.updatePrivacy(privacyPayload(form));
      // The screen may have been left while the request ran. The early return skips the refresh
      // and the notice, but the finally block still runs.
      if (!shown.current) return;
      await auth.refreshProfile();
      if (!shown.current) return;
      device.notices.show(texts.saved, 'success', LONG_NOTICE_MS);
    } catch (error) {
      log(`[PrivacySettingsScreen] saving failed: ${errorText(error)}`);
      if (shown.current) device.notices.show(texts.saveFailed, 'danger', LONG_NOTICE_MS);
    } finally {
      // Released on success, on failure and on the early returns alike; otherwise the next tap on
      // save would be swallowed by the guard above.
      running.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // Builds the control for one row. It reads its value from the form and writes back through the
  // setter, so the form state is the single source of what is shown and what is saved.
  const control = (row: Row): ReactNode => {
    // The visible title is a separate span that is not linked to the control, so the same text is
    // given to the control as its accessible name.
    const label = texts.settings[row.key].title;
    switch (row.kind) {
      case 'switch':
        return (
          <IonToggle
            className="corvel-privacy__toggle"
            aria-label={label}
            checked={form[row.key]}
            onIonChange={(event) => set(row.key, event.detail.checked)}
          />
        );
      case 'choice': {
        const value = form[row.key];
        return (
          <IonSelect
            className="corvel-privacy__select"
            aria-label={label}
            interface="popover"
            interfaceOptions={{ size: 'cover' }}
            // A stored value that is none of the three stays in the form; the select shows none.
            value={isPrivacyChoice(value) ? value : undefined}
            onIonChange={(event) => set(row.key, String(event.detail.value))}
          >
            {PRIVACY_CHOICES.map((choice) => (
              <IonSelectOption key={choice} value={choice}>
                {texts.choices[choice]}
              </IonSelectOption>
            ))}
          </IonSelect>
        );
      }
      case 'text':
        // The input event fires on each keystroke, while Ionic's change event waits until the
        // field loses focus, so the form is current even when save follows straight after typing.
        // A cleared field can report null or undefined; the fallback stores an empty string
        // instead of the word "null".
        return (
          <IonInput
            className="corvel-privacy__input"
            aria-label={label}
            placeholder={FEATURED_HINTS[row.key]}
            value={form[row.key]}
            autocapitalize="off"
            spellcheck={false}
            onIonInput={(event) => set(row.key, String(event.detail.value ?? ''))}
          />
        );
    }
  };

  return (
    <IonPage className="corvel-settings" data-testid="privacy-settings" style={style}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={RoutePath.settings} text="" aria-label={texts.back} />
          </IonButtons>
          <IonTitle>{texts.privacy}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="corvel-settings__content">
        {SECTIONS.map((section) => (
          <section key={section.rows[0].key} className="corvel-settings__section">
            <h2 className="corvel-settings__heading">{section.title(texts)}</h2>
            {section.rows.map((row) => {
              const { title, explanation } = texts.settings[row.key];
              // A switch gets the inline class that sets its card apart; selects and text fields
              // keep the plain card.
              const inline = row.kind === 'switch';
              return (
                <div
                  key={row.key}
                  className={`corvel-privacy__card${inline ? ' corvel-privacy__card--inline' : ''}`}
                  data-testid={`privacy-${row.key}`}
                >
                  <div className="corvel-privacy__texts">
                    <span className="corvel-privacy__title">{title}</span>
                    <span className="corvel-privacy__explanation">{explanation}</span>
                  </div>
                  {control(row)}
                </div>
              );
            })}
          </section>
        ))}
        <div className="corvel-privacy__actions">
          <IonButton
            expand="block"
            className="corvel-privacy__save"
            disabled={saving}
            onClick={() => void save()}
          >
            {saving ? (
              <IonSpinner slot="start" name="crescent" className="corvel-privacy__spinner" />
            ) : (
              <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
            )}
            {saving ? texts.saving : texts.save}
          </IonButton>
        </div>
        <BlockedSection texts={texts} />
      </IonContent>
    </IonPage>
  );
}
