import { useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { NoticeCenter } from '../../core/utils/notice-center';
import { useNotifier } from '../hooks/use-notifier';
import './notice-host.css';

const NOTICE_MS = 3000;

/**
 * Shows the newest notice for a few seconds; a newer one replaces it at once. Notices are
 * presented through the toolkit's controller, outside the React tree: a toast element rendered by
 * React and then moved away by the toolkit tears the page down when React removes it. Near the
 * top, under the app bar, a notice covers neither the input of a screen nor its back button.
 */
export function NoticeHost({ notices }: { notices: NoticeCenter }) {
  useNotifier(notices);
  const [present, dismiss] = useIonToast();
  const shownSerial = useRef<number | undefined>(undefined);
  const shown = notices.current;

  useEffect(() => {
    if (shown?.serial === shownSerial.current) return;
    shownSerial.current = shown?.serial;
    void (async () => {
      await dismiss();
      if (shown === undefined) return;
      await present({
        message: shown.message,
        duration: shown.durationMs ?? NOTICE_MS,
        position: 'top',
        cssClass: `corvel-notice corvel-notice--${shown.tone}`,
        onDidDismiss: () => notices.dismiss(shown),
      });
    })();
  }, [shown, present, dismiss, notices]);

  return null;
}
