import {
  createAnimation,
  getIonPageElement,
  mdTransitionAnimation,
  type AnimationBuilder,
  type TransitionOptions,
} from '@ionic/react';
import { CONVERSATION_PAGE_CLASS } from './features/messages/page-class';

function isConversationPage(element: HTMLElement | undefined): boolean {
  return (
    element !== undefined && getIonPageElement(element).classList.contains(CONVERSATION_PAGE_CLASS)
  );
}

/**
 * Opening a chat is what people do most: the conversation is there at once, readable and
 * touchable in its first frame, rather than after a transition that holds taps back while it
 * runs. Leaving it, and every other screen, keeps the platform's transition.
 */
export const pageTransition: AnimationBuilder = (base, options) => {
  const opts = options as TransitionOptions;
  if (opts.direction === 'back' || !isConversationPage(opts.enteringEl)) {
    return mdTransitionAnimation(base, opts);
  }
  return createAnimation()
    .addElement(getIonPageElement(opts.enteringEl))
    .duration(0)
    .beforeRemoveClass('ion-page-invisible');
};
