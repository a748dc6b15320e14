import { useNotifier } from '../../shared/hooks/use-notifier';
import { useServices } from '../../shared/services/use-services';
import { PlaceholderPage } from '../../shared/widgets/PlaceholderPage';

/** "/settings". */
export function SettingsRoute() {
  const { localization } = useServices();
  useNotifier(localization);
  return <PlaceholderPage title={localization.t('settings')} testId="settings" />;
}

/** "/settings/privacy". */
export function PrivacySettingsRoute() {
  return <PlaceholderPage title="Приватность" testId="privacy-settings" />;
}
