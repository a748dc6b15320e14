/*
 * Draws the bubble's small line icons from a table of SVG path strings, looked up by name. The
 * stroke takes the current text colour, so the caller sets colour and size through className.
 */
import type { StatusIconName } from './bubble-rules';

// Small line icons drawn at 24 units; stroke, so they stay crisp at 12 px.
const PATHS: Record<
  StatusIconName | 'lock' | 'unlocked' | 'exchange' | 'discussion' | 'warning',
  string
> = {
  cloudOffline: 'M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.2 9.2 4.5 4.5 0 0 0 7 18zM4 4l16 16',
  clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  doubleCheck: 'M2 12.5l4.5 4.5L16 7.5M11 16l1 1 9.5-9.5',
  error: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5v5.5M12 16.5v.5',
  lock: 'M7 11V8a5 5 0 0 1 10 0v3M5.5 11h13v9.5h-13z',
  unlocked: 'M7 11V8a5 5 0 0 1 9.6-2M5.5 11h13v9.5h-13z',
  exchange: 'M4 8h13l-3.5-3.5M20 16H7l3.5 3.5',
  discussion: 'M4 5h16v11H9l-5 4z',
  warning: 'M12 3.5l9.5 16.5h-19zM12 10v4.5M12 17.5v.5',
};

export type BubbleIconName = keyof typeof PATHS;

/**
 * The icon is hidden from assistive technology, so whatever it means must also be given as text by
 * the element around it.
 */
export function BubbleIcon({ name, className }: { name: BubbleIconName; className: string }) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
