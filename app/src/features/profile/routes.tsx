import { useMemo } from 'react';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { useRouteExtra } from '../../shared/hooks/use-route';
import { profileTargetFromExtra } from '../../shared/route-extras';
import { useServices } from '../../shared/services/use-services';
import { PlaceholderPage } from '../../shared/widgets/PlaceholderPage';

/** "/profile": the own profile, or the user or chat it was pushed with. */
export function ProfileRoute() {
  const { auth } = useServices();
  useNotifier(auth);
  const extra = useRouteExtra();
  const target = useMemo(() => profileTargetFromExtra(extra), [extra]);
  const shown =
    target.kind === 'own'
      ? (auth.currentUser?.displayName ?? '')
      : target.kind === 'chat'
        ? target.chat.displayName
        : target.value;
  return (
    <PlaceholderPage title="Профиль" testId="profile">
      <p className="corvel-route__subject" data-testid="profile-subject">
        {shown}
      </p>
    </PlaceholderPage>
  );
}
