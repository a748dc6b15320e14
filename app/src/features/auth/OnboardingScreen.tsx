/*
 * Shows a row of introductory pages that can be turned by swipe, arrow key or button, and reports
 * to the auth provider when the user finishes or skips. The page number decides where the track
 * rests; during a horizontal drag a pixel offset is added to it. Pressing opens a drag record,
 * moving settles its direction and shifts the track, and releasing or cancelling drops both record
 * and offset before a page turn is considered.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chatbubbleOutline, flash, lockClosedOutline, shieldOutline } from 'ionicons/icons';
import {
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useTexts } from '../../shared/hooks/use-texts';
import type { AuthProvider } from './auth-provider';
import { AUTH_TEXTS, type OnboardingPageId } from './auth-texts';
import './onboarding.css';

interface OnboardingPage {
  id: OnboardingPageId;
  icon: string;
  /**
   * Start and end of the badge's gradient. The first has to be a six-digit hex colour, because the
   * glow appends two opacity digits to it: #5865F2 becomes #5865F259.
   */
  colors: readonly [string, string];
}

/**
 * A page's number is its index here, so the order of entries is the order on screen. Each id also
 * picks the title and text from the texts.
 */
const PAGES: readonly OnboardingPage[] = [
  { id: 'welcome', icon: flash, colors: ['#5865F2', '#8B5CF6'] },
  { id: 'keys', icon: shieldOutline, colors: ['#10B981', '#06B6D4'] },
  { id: 'mnemonic', icon: lockClosedOutline, colors: ['#F59E0B', '#EF4444'] },
  { id: 'chats', icon: chatbubbleOutline, colors: ['#5865F2', '#F97316'] },
];

const LAST_PAGE = PAGES.length - 1;
/** A drag this long (in px, or this share of the width) turns the page. */
const SWIPE_MIN_PX = 40;
const SWIPE_MIN_SHARE = 0.15;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  width: number;
  /** Decided on the first clear movement: a vertical one is left to the page. */
  horizontal: boolean | undefined;
}

/**
 * Stepping past either end stays put: with four pages 4 becomes 3, and -1 becomes 0.
 */
const clampPage = (page: number) => Math.min(LAST_PAGE, Math.max(0, page));

export interface OnboardingScreenProps {
  auth: AuthProvider;
}

/**
 * Four introductory pages, seen once per installation. Finishing sets the session's onboarding
 * flag; the router then moves on to sign-in by itself.
 */
export function OnboardingScreen({ auth }: OnboardingScreenProps) {
  const texts = useTexts(AUTH_TEXTS).onboarding;
  const [page, setPage] = useState(0);
  // Undefined means that no drag is moving the track. That differs from 0, a drag back at its
  // starting point, during which the transition must stay off.
  const [dragOffset, setDragOffset] = useState<number | undefined>();
  // A ref, since the next pointer event has to see changes at once and they need no rendering of
  // their own.
  const drag = useRef<Drag | undefined>(undefined);
  const onLastPage = page === LAST_PAGE;

  const finish = () => void auth.completeOnboarding();
  // No clamping is needed, because the last page finishes instead of stepping on.
  const next = () => (onLastPage ? finish() : setPage(page + 1));

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Other mouse buttons do not start a drag.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width: event.currentTarget.clientWidth || 1,
      horizontal: undefined,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Also drops mouse moves made with no button pressed, when there is no record.
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    // Up to 8 px of movement counts as undecided. The direction is then settled once for the whole
    // drag, and a tie such as 6 by 6 px (about 8.5) counts as vertical.
    if (current.horizontal === undefined && Math.hypot(dx, dy) > 8) {
      current.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capturing keeps the move and release events coming here even when the pointer leaves the
      // element; otherwise the drag might never be ended.
      if (current.horizontal) event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (!current.horizontal) return;
    // Past the first and the last page the track follows the finger only a little.
    const beyond = (page === 0 && dx > 0) || (page === LAST_PAGE && dx < 0);
    // On the first page a pull of 100 px to the right shifts the track by 25.
    setDragOffset(beyond ? dx / 4 : dx);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Cleared before the checks below, so that a tap, a vertical drag or a cancelled one ends as
    // cleanly as a swipe.
    drag.current = undefined;
    setDragOffset(undefined);
    if (!current.horizontal || event.type === 'pointercancel') return;
    const dx = event.clientX - current.startX;
    // The larger limit applies: a 400 px wide viewport asks for 60 px, while one narrower than
    // about 267 px asks for 40.
    if (Math.abs(dx) < Math.max(SWIPE_MIN_PX, current.width * SWIPE_MIN_SHARE)) return;
    // Dragging left brings in the next page, so a negative distance adds one.
    setPage(clampPage(page + (dx < 0 ? 1 : -1)));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowRight') setPage(clampPage(page + 1));
    else if (event.key === 'ArrowLeft') setPage(clampPage(page - 1));
    else return;
    // Reached for the two arrow keys only; other keys keep their normal effect.
    event.preventDefault();
  };

  // Page 2 dragged 50 px to the left gives calc(-200% + -50px). The transition is off during a
  // drag so that the track keeps up with the finger.
  const trackStyle: CSSProperties = {
    transform: `translateX(calc(${-page * 100}% + ${dragOffset ?? 0}px))`,
    transition: dragOffset === undefined ? undefined : 'none',
  };

  // All pages stay rendered, so a neighbour can slide into view during a drag; inert keeps focus
  // and clicks out of those not current.
  return (
    <IonPage className="corvel-onboarding" data-testid="onboarding">
      <IonContent className="corvel-onboarding__content" scrollY={false}>
        <div className="corvel-onboarding__column">
          <div
            className="corvel-onboarding__viewport"
            data-testid="onboarding-pages"
            tabIndex={0}
            onKeyDown={onKeyDown}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <div className="corvel-onboarding__track" style={trackStyle}>
              {PAGES.map((item, index) => (
                <section
                  key={item.id}
                  className="corvel-onboarding__page"
                  aria-hidden={index !== page}
                  inert={index !== page}
                >
                  <div
                    className="corvel-onboarding__badge"
                    style={{
                      background: `linear-gradient(to bottom right, ${item.colors[0]}, ${item.colors[1]})`,
                      // The glow is the first colour at 35 % opacity.
                      boxShadow: `0 0 32px 4px ${item.colors[0]}59`,
                    }}
                  >
                    <IonIcon icon={item.icon} aria-hidden="true" />
                  </div>
                  <h2 className="corvel-onboarding__title">{texts.pages[item.id].title}</h2>
                  <p className="corvel-onboarding__text">{texts.pages[item.id].text}</p>
                </section>
              ))}
            </div>
          </div>

          <div className="corvel-onboarding__bottom">
            <div className="corvel-onboarding__dots" aria-hidden="true">
              {PAGES.map((item, index) => (
                <span
                  key={item.id}
                  className={
                    index === page
                      ? 'corvel-onboarding__dot corvel-onboarding__dot--current'
                      : 'corvel-onboarding__dot'
                  }
                />
              ))}
            </div>
            <IonButton expand="block" className="corvel-onboarding__next" onClick={next}>
              {onLastPage ? texts.start : texts.next}
            </IonButton>
            {!onLastPage && (
              <IonButton fill="clear" className="corvel-onboarding__skip" onClick={finish}>
                {texts.skip}
              </IonButton>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
