import { OnboardingScreen } from './OnboardingScreen';
import { PelkoAuthScreen } from './PelkoAuthScreen';
import { useServices } from '../../shared/services/use-services';

/** "/onboarding": the introduction of a first start. */
export function OnboardingRoute() {
  const { auth } = useServices();
  return <OnboardingScreen auth={auth} />;
}

/** "/auth": sign-in, unlocking and creating an account. */
export function SignInRoute() {
  return <PelkoAuthScreen />;
}
