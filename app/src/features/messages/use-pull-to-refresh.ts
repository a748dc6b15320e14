import { useRef, useState, type PointerEvent, type TouchEvent } from 'react';

/** How far the spinner comes down before a release refreshes, in pixels. */
const PULL_THRESHOLD_PX = 56;
/** The spinner follows the finger at half its travel, and no further than this. */
const PULL_MAX_PX = 96;
/** Travel below this is a tap or a wobble, not a pull. */
const PULL_SLOP_PX = 8;

export interface PullState {
  /** How far the spinner is pulled down, in pixels; 0 when nothing is pulled. */
  distance: number;
  refreshing: boolean;
}

/**
 * Pull to refresh over a box whose scrolling element is found by `scroller`: a downward drag that
 * starts while that element is at its top pulls a spinner down, and a release past the threshold
 * runs `refresh`, the spinner staying until it completes. Touch and mouse (the wheel never pulls).
 */
export function usePullToRefresh(
  scroller: () => HTMLElement | null,
  refresh: () => Promise<void>,
  {
    textSelector,
  }: {
    /** Where a mouse drag selects text instead: a pull by mouse starts only outside of it. */
    textSelector?: string;
  } = {},
): { state: PullState; handlers: PullHandlers } {
  const [state, setState] = useState<PullState>({ distance: 0, refreshing: false });
  const start = useRef<number | undefined>(undefined);
  const pulled = useRef(0);
  const busy = useRef(false);

  const show = (distance: number) => {
    pulled.current = distance;
    setState((s) => (s.distance === distance ? s : { ...s, distance }));
  };
  const begin = (y: number) => {
    const box = scroller();
    start.current = !busy.current && box !== null && box.scrollTop <= 0 ? y : undefined;
  };
  const move = (y: number) => {
    if (start.current === undefined) return;
    const travel = y - start.current;
    // Dragged back up, or the list scrolled meanwhile: no pull.
    if (travel < 0 || (scroller()?.scrollTop ?? 0) > 0) {
      start.current = undefined;
      show(0);
      return;
    }
    const distance = travel < PULL_SLOP_PX ? 0 : Math.min(PULL_MAX_PX, travel / 2);
    // A pull, not the selection of text that a mouse drag would start.
    if (distance > 0) window.getSelection()?.removeAllRanges();
    show(distance);
  };
  const end = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    if (pulled.current < PULL_THRESHOLD_PX) {
      show(0);
      return;
    }
    busy.current = true;
    pulled.current = PULL_THRESHOLD_PX;
    setState({ distance: PULL_THRESHOLD_PX, refreshing: true });
    void refresh().finally(() => {
      busy.current = false;
      pulled.current = 0;
      setState({ distance: 0, refreshing: false });
    });
  };

  return {
    state,
    handlers: {
      // A touch gives pointer events too, which the browser cancels once it scrolls: touches go
      // by their own events, which keep coming.
      onPointerDown: (event) => {
        if (event.pointerType !== 'mouse' || event.button !== 0) return;
        const onText =
          textSelector !== undefined &&
          event.target instanceof Element &&
          event.target.closest(textSelector) !== null;
        if (onText) return;
        begin(event.clientY);
      },
      onPointerMove: (event) => {
        if (event.pointerType !== 'mouse') return;
        move(event.clientY);
        // Once it is a pull, the release is seen wherever it happens (a tap keeps its own target).
        const target = event.currentTarget;
        if (pulled.current > 0 && !target.hasPointerCapture(event.pointerId)) {
          target.setPointerCapture(event.pointerId);
        }
      },
      onPointerUp: (event) => {
        if (event.pointerType === 'mouse') end();
      },
      onPointerCancel: (event) => {
        if (event.pointerType === 'mouse') end();
      },
      onTouchStart: (event) => {
        if (event.touches.length === 1) begin(event.touches[0].clientY);
      },
      onTouchMove: (event) => {
        if (event.touches.length === 1) move(event.touches[0].clientY);
      },
      onTouchEnd: end,
      onTouchCancel: end,
    },
  };
}

export interface PullHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(event: PointerEvent): void;
  onTouchStart(event: TouchEvent): void;
  onTouchMove(event: TouchEvent): void;
  onTouchEnd(): void;
  onTouchCancel(): void;
}
