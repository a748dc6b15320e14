/*
 * Shows the settings list and starts whatever a tapped row stands for. A tap either pushes a
 * route, puts a name into the `open` state, or toggles notifications through their hook. The
 * sheets and alerts are rendered beside the list the whole time and compare `open` with their own
 * name, so opening one means setting that value, and closing goes through `closer`. Logging out
 * and changing the language start asynchronous work from a dialog's or sheet's callback, and the
 * language sheet closes once its work has finished.
 */
import {
  IonAlert,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  colorPaletteOutline,
  informationCircleOutline,
  keyOutline,
  languageOutline,
  logOutOutline,
  notificationsOutline,
  personOutline,
  qrCodeOutline,
  shieldOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { STRINGS } from '../../core/localization-provider';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { RoutePath } from '../../routes';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { usePushRoute } from '../../shared/hooks/use-route';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import { useTexts } from '../../shared/hooks/use-texts';
import { useServices } from '../../shared/services/use-services';
import { SETTINGS_TEXTS } from './settings-texts';
import { useNotificationSetting } from './use-notification-setting';
import { LanguageSheet, SecuritySheet } from './SettingsSheets';
import { ThemePickerSheet } from './ThemePickerSheet';
import './settings.css';
import { useShown } from '../../shared/hooks/use-shown';

const APP_NAME = 'Corvel Messenger';
/**
 * The about dialog shows this text, while the row that opens it takes its subtitle from
 * `aboutSubtitle` in settings-texts.ts. That subtitle spells out the same version in both
 * languages, so a new version has to be written in all three places.
 */
const APP_VERSION = '1.0.11 (12)';

/**
 * Names what `open` can hold: three sheets and two alerts. The alert explaining refused
 * notifications is not among them, because the notification hook keeps that flag itself.
 */
type Sheet = 'security' | 'theme' | 'language' | 'about' | 'logout';

interface Entry {
  /**
   * Serves as the React key within its section and as the end of the row's test id, so 'qr' gives
   * `settings-qr`. Renaming one changes what tests look for.
   */
  id: string;
  title: string;
  /**
   * Undefined leaves the second line out; an empty string would still render an empty paragraph,
   * since the row tests for undefined alone.
   */
  subtitle?: string;
  icon: string;
  /**
   * Changes the row's colouring class and nothing else; the question before logging out comes from
   * the alert that the action opens.
   */
  danger?: boolean;
  /** Absent: the entry answers a tap and does nothing. */
  action?: () => void;
}

/** The list of settings; each entry opens a screen, a sheet or a dialog, and holds no state. */
export function SettingsScreen() {
  const { auth, localization, theme, device, preferences } = useServices();
  const notifications = useNotificationSetting(device.systemNotices, preferences);
  useNotifier(auth);
  useNotifier(theme);
  const push = usePushRoute();
  const texts = useTexts(SETTINGS_TEXTS);
  const strings = useTexts(STRINGS);
  // Goes to the page and, as a prop, to the security and language sheets. ThemePickerSheet gets
  // none from here and works out its own.
  const style = useThemeStyle(theme.theme);
  // One value rather than a flag per sheet, so two of them cannot be open together; undefined
  // means that none is.
  const [open, setOpen] = useState<Sheet>();
  // A sheet's late dismissal must not close the one opened after it.
  const closer = (sheet: Sheet) => () =>
    setOpen((current) => (current === sheet ? undefined : current));

  const shown = useShown();

  // The sheet stays open until the locale has been set, so it closes on the new language.
  const chooseLanguage = async (code: string) => {
    await localization.setLocale(code);
    // Read after the wait, because the person may have left the screen while the locale was being
    // set.
    if (shown.current) closer('language')();
  };

  // Starts the logout without waiting for it. A failure ends in the log and brings up no message
  // on this screen.
  const logout = () => {
    auth
      .logout()
      .catch((error: unknown) => log(`[SettingsScreen] logout failed: ${errorText(error)}`));
  };

  // Built anew on each render, so titles and subtitles follow the current language. The section
  // title doubles as the React key, so the titles must differ from one another in both languages.
  const sections: { title: string; entries: Entry[] }[] = [
    {
      title: texts.account,
      entries: [
        {
          id: 'profile',
          title: texts.profile,
          icon: personOutline,
          action: () => push(RoutePath.profile),
        },
        {
          id: 'privacy',
          title: texts.privacy,
          subtitle: texts.privacySubtitle,
          icon: shieldOutline,
          action: () => push(RoutePath.privacySettings),
        },
        {
          id: 'security',
          title: texts.security,
          subtitle: texts.securitySubtitle,
          icon: keyOutline,
          action: () => setOpen('security'),
        },
      ],
    },
    {
      title: texts.appearance,
      entries: [
        {
          id: 'theme',
          title: texts.theme,
          subtitle: texts.themeSubtitle,
          icon: colorPaletteOutline,
          action: () => setOpen('theme'),
        },
        {
          id: 'language',
          title: strings.language,
          subtitle: localization.isRussian ? strings.language_ru : strings.language_en,
          icon: languageOutline,
          action: () => setOpen('language'),
        },
      ],
    },
    {
      title: texts.notifications,
      entries: [
        {
          id: 'notifications',
          title: texts.notifications,
          subtitle: notifications.state && texts.notificationStates[notifications.state],
          icon: notificationsOutline,
          // In the off state, `toggle` asks for permission before it awaits anything else, so the
          // browser's question still belongs to this tap. Putting a wait in front of the call
          // could lose that.
          action: () => void notifications.toggle(),
        },
      ],
    },
    {
      title: texts.other,
      entries: [
        {
          id: 'qr',
          title: texts.qr,
          subtitle: texts.qrSubtitle,
          icon: qrCodeOutline,
          action: () => push(RoutePath.qr),
        },
        {
          id: 'about',
          title: texts.about,
          subtitle: texts.aboutSubtitle,
          icon: informationCircleOutline,
          action: () => setOpen('about'),
        },
        {
          id: 'logout',
          title: texts.logout,
          icon: logOutOutline,
          danger: true,
          action: () => setOpen('logout'),
        },
      ],
    },
  ];

  return (
    <IonPage className="corvel-settings" data-testid="settings" style={style}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={RoutePath.chats} text="" aria-label={texts.back} />
          </IonButtons>
          <IonTitle>{strings.settings}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="corvel-settings__content">
        {sections.map((section) => (
          <section key={section.title} className="corvel-settings__section">
            <h2 className="corvel-settings__heading">{section.title}</h2>
            <IonList className="corvel-settings__list" lines="none">
              {section.entries.map((entry) => (
                <SettingsEntry key={entry.id} entry={entry} />
              ))}
            </IonList>
          </section>
        ))}
      </IonContent>

      <SecuritySheet
        isOpen={open === 'security'}
        onClose={closer('security')}
        style={style}
        texts={texts}
        address={auth.currentUser?.address ?? ''}
      />
      <ThemePickerSheet isOpen={open === 'theme'} onClose={closer('theme')} />
      <LanguageSheet
        isOpen={open === 'language'}
        onClose={closer('language')}
        style={style}
        title={strings.language}
        current={localization.isRussian ? 'ru' : 'en'}
        options={[
          { value: 'ru', label: strings.language_ru },
          { value: 'en', label: strings.language_en },
        ]}
        onChoose={(code) => void chooseLanguage(code)}
      />
      <IonAlert
        className="corvel-settings-alert"
        isOpen={notifications.explaining}
        header={texts.notificationsDeniedTitle}
        message={texts.notificationsDeniedText}
        buttons={[{ text: texts.close, role: 'cancel' }]}
        onDidDismiss={notifications.endExplaining}
      />
      <IonAlert
        className="corvel-settings-alert"
        isOpen={open === 'about'}
        header={APP_NAME}
        subHeader={APP_VERSION}
        message={texts.aboutText}
        buttons={[{ text: texts.close, role: 'cancel' }]}
        onDidDismiss={closer('about')}
      />
      <IonAlert
        className="corvel-settings-alert"
        isOpen={open === 'logout'}
        header={texts.logoutTitle}
        message={texts.logoutText}
        buttons={[
          { text: texts.cancel, role: 'cancel' },
          { text: texts.logout, role: 'confirm', cssClass: 'corvel-settings-alert__danger' },
        ]}
        onDidDismiss={(event) => {
          // Runs for every way of dismissing the alert, so `open` is cleared on cancel or a
          // backdrop tap too. Without it the value would stay 'logout' and a second tap on the row
          // would change nothing.
          closer('logout')();
          // The role tells the buttons apart: 'confirm' is set on the logout button alone, so
          // cancelling or tapping outside goes no further than closing.
          if (event.detail.role === 'confirm') logout();
        }}
      />
    </IonPage>
  );
}

function SettingsEntry({ entry }: { entry: Entry }) {
  // The leading space belongs to the value, as it is joined straight onto the base class; an
  // ordinary row gets an empty string and no trailing space.
  const tone = entry.danger ? ' corvel-settings__entry--danger' : '';
  return (
    <IonItem
      button
      detail
      className={`corvel-settings__entry${tone}`}
      data-testid={`settings-${entry.id}`}
      onClick={entry.action}
    >
      <span className="corvel-settings__icon" slot="start" aria-hidden="true">
        <IonIcon icon={entry.icon} />
      </span>
      <IonLabel>
        <h3 className="corvel-settings__title">{entry.title}</h3>
        {entry.subtitle !== undefined && (
          <p className="corvel-settings__subtitle">{entry.subtitle}</p>
        )}
      </IonLabel>
    </IonItem>
  );
}
