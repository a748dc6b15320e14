import { setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll } from 'vitest';

interface Disposable {
  dispose(): void;
}

/**
 * Puts screens into the page of a browser test, and after each test takes down the screen, the
 * overlays it left open and the state objects it was given.
 */
export function screenHost() {
  let root: Root | undefined;
  let container: HTMLElement | undefined;
  const owned: Disposable[] = [];

  beforeAll(() => {
    setupIonicReact({ animated: false });
  });

  const unmount = () => {
    root?.unmount();
    container?.remove();
    root = undefined;
    container = undefined;
  };

  afterEach(() => {
    unmount();
    // An overlay that was open at unmount leaves its element behind, outside the container.
    for (const overlay of document.querySelectorAll('ion-modal, ion-action-sheet, ion-alert')) {
      overlay.remove();
    }
    for (const disposable of owned.splice(0)) disposable.dispose();
  });

  return {
    /** Disposed of after the test. */
    own<T extends Disposable>(disposable: T): T {
      owned.push(disposable);
      return disposable;
    },
    /** Takes the screen down before the test ends, to mount another. */
    unmount,
    /** Renders into a fresh box of the page, 700 px high unless styled otherwise. */
    mount(element: ReactElement, style: Partial<CSSStyleDeclaration> = {}): HTMLElement {
      unmount();
      container = document.createElement('div');
      Object.assign(container.style, { height: '700px', ...style });
      document.body.append(container);
      root = createRoot(container);
      root.render(element);
      return container;
    },
  };
}
