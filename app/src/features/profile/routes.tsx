import { useMemo } from 'react';
import { useRouteExtra } from '../../shared/hooks/use-route';
import { profileTargetFromExtra } from '../../shared/route-extras';
import { ProfileScreen } from './ProfileScreen';

/** "/profile": the own profile, or the user or chat it was pushed with. */
export function ProfileRoute() {
  const extra = useRouteExtra();
  const target = useMemo(() => profileTargetFromExtra(extra), [extra]);
  return <ProfileScreen target={target} />;
}
