import { useMemo } from 'react';
import { useRouteExtra } from '../../shared/hooks/use-route';
import { qrParamsFromExtra } from '../../shared/route-extras';
import { QrToolsScreen } from './QrToolsScreen';

/** "/qr": an invitation to show, with or without the scanner. */
export function QrRoute() {
  const extra = useRouteExtra();
  const params = useMemo(() => qrParamsFromExtra(extra), [extra]);
  return <QrToolsScreen params={params} />;
}
