/*
 * Gives each of the two settings paths a component that renders its screen without props.
 */
import { PrivacySettingsScreen } from './PrivacySettingsScreen';
import { SettingsScreen } from './SettingsScreen';

/** "/settings". */
export function SettingsRoute() {
  return <SettingsScreen />;
}

/** "/settings/privacy". */
export function PrivacySettingsRoute() {
  return <PrivacySettingsScreen />;
}
