import { useEffect, useRef, useState } from 'react';
import type { ChangeNotifier } from '../../core/utils/change-notifier';

/**
 * A state object owned by one screen: created when the screen appears, disposed when it goes.
 * It is made in an effect, so a development double mount disposes the first one properly.
 */
export function useOwnedNotifier<T extends ChangeNotifier>(create: () => T): T | undefined {
  const factory = useRef(create);
  const [owned, setOwned] = useState<T>();
  useEffect(() => {
    const instance = factory.current();
    setOwned(instance);
    return () => instance.dispose();
  }, []);
  return owned?.disposed ? undefined : owned;
}
