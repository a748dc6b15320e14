import { useState, type ReactNode } from 'react';

/**
 * Puts an overlay in the page the first time it opens, and keeps it there for its closing
 * animation and later openings: a screen with many sheets then starts with none of them, and
 * none of their work in its first frames.
 */
export function MountWhenOpened({ open, children }: { open: boolean; children: ReactNode }) {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open ? children : null;
}
