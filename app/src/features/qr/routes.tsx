import { useMemo } from 'react';
import { useRouteExtra } from '../../shared/hooks/use-route';
import { qrParamsFromExtra } from '../../shared/route-extras';
import { PlaceholderPage } from '../../shared/widgets/PlaceholderPage';

/** "/qr": an invitation to show, with or without the scanner. */
export function QrRoute() {
  const extra = useRouteExtra();
  const params = useMemo(() => qrParamsFromExtra(extra), [extra]);
  return (
    <PlaceholderPage title="QR" testId="qr">
      <p className="corvel-route__subject">{params.title ?? 'QR приглашение'}</p>
    </PlaceholderPage>
  );
}
