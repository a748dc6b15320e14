import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
/** A finger that travels further is scrolling or swiping, not pressing. */
const PRESS_SLOP_PX = 10;
/** A swipe to the right faster than this, in px/s, means "reply". */
const REPLY_VELOCITY = 200;
/** The speed is measured over the last part of the drag only. */
const VELOCITY_WINDOW_MS = 100;

export interface BubbleGestures {
  onTap?: () => void;
  onMenu?: () => void;
  onReply?: () => void;
}

interface Sample {
  x: number;
  y: number;
  t: number;
}

/**
 * Tap, long press (also a right click, the context-menu key and Shift+F10, so a keyboard reaches
 * the same menu) and a quick swipe to the right. Whichever of long press and "contextmenu" comes
 * first wins, and the click that may follow a long press is eaten.
 */
export function useBubbleGestures({ onTap, onMenu, onReply }: BubbleGestures) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const samples = useRef<Sample[]>([]);
  const pressed = useRef(false);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);

  const menu = () => {
    cancel();
    if (pressed.current) return;
    pressed.current = true;
    onMenu?.();
  };

  const track = (event: PointerEvent) => {
    const list = samples.current;
    list.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    while (list.length > 2 && event.timeStamp - list[0].t > VELOCITY_WINDOW_MS) list.shift();
  };

  return {
    onPointerDown: (event: PointerEvent) => {
      pressed.current = false;
      cancel();
      samples.current = [];
      if (event.button !== 0) return;
      track(event);
      timer.current = setTimeout(menu, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      if (samples.current.length === 0) return;
      const start = samples.current[0];
      track(event);
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP_PX) cancel();
    },
    onPointerUp: (event: PointerEvent) => {
      cancel();
      const list = samples.current;
      samples.current = [];
      if (list.length === 0) return;
      const first = list[0];
      const dx = event.clientX - first.x;
      const dy = event.clientY - first.y;
      const dt = Math.max(event.timeStamp - first.t, 1) / 1000;
      if (dx > PRESS_SLOP_PX && Math.abs(dx) > Math.abs(dy) && dx / dt > REPLY_VELOCITY) {
        pressed.current = true;
        onReply?.();
      }
    },
    onPointerCancel: () => {
      cancel();
      samples.current = [];
    },
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      menu();
    },
    onClick: () => {
      if (pressed.current) {
        pressed.current = false;
        return;
      }
      onTap?.();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        cancel();
        onMenu?.();
      } else if (event.key === 'Enter' || event.key === ' ') {
        if (onTap === undefined) return;
        event.preventDefault();
        onTap();
      }
    },
  };
}
