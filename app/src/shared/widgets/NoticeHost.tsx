import { IonToast } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { NoticeTone } from '../../core/platform';
import type { CorvelTheme } from '../../core/theme';
import type { NoticeCenter } from '../../core/utils/notice-center';
import { useNotifier } from '../hooks/use-notifier';
import { argbToCss } from '../theme/app-theme';

const NOTICE_MS = 3000;

/** The toast sits outside every page (over the whole app), so it gets its colours directly. */
function toastStyle(tone: NoticeTone, theme: CorvelTheme): CSSProperties {
  const background =
    tone === 'danger' ? theme.danger : tone === 'success' ? theme.success : theme.elevated;
  return {
    '--background': argbToCss(background),
    '--color': tone === 'info' ? argbToCss(theme.textPrimary) : '#ffffff',
    '--border-radius': '12px',
  } as CSSProperties;
}

/** Shows the newest notice for a few seconds; a newer one replaces it at once. */
export function NoticeHost({ notices, theme }: { notices: NoticeCenter; theme: CorvelTheme }) {
  useNotifier(notices);
  const shown = notices.current;
  if (shown === undefined) return null;
  return (
    <IonToast
      key={shown.serial}
      isOpen
      message={shown.message}
      duration={NOTICE_MS}
      position="bottom"
      style={toastStyle(shown.tone, theme)}
      onDidDismiss={() => notices.dismiss(shown)}
    />
  );
}
