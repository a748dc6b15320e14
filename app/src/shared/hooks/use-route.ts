import { useCallback, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { routeState } from '../route-extras';

/**
 * Pushes a route with its extra value (a record, a map or a text); the screen below stays. The
 * value is stored with the history entry, so it survives a reload of that entry.
 */
export function usePushRoute(): (path: string, extra?: unknown) => void {
  const navigate = useNavigate();
  return useCallback(
    (path: string, extra?: unknown) => {
      navigate(path, { state: routeState(extra) });
    },
    [navigate],
  );
}

/**
 * The extra value this screen was opened with. It is kept, because the router keeps screens
 * below the top one alive while the location belongs to the top one; and it is read again when
 * the router shows this same screen for a new push of its path (a new history entry).
 */
export function useRouteExtra(): unknown {
  const location = useLocation();
  const [visit, setVisit] = useState(() => ({
    key: location.key,
    path: location.pathname,
    extra: location.state ?? undefined,
  }));
  if (location.pathname === visit.path && location.key !== visit.key) {
    const next = { key: location.key, path: location.pathname, extra: location.state ?? undefined };
    setVisit(next);
    return next.extra;
  }
  return visit.extra;
}
