/** A box on the screen, as far as placing a menu by it goes. */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Space kept between the menu and the message, and between the menu and the area's edges. */
export const MENU_GAP = 8;

/**
 * Where the menu of a message goes in an area of `area` size: below the message when it fits
 * there, else above it, so the message stays in sight; a message taller than both leaves the
 * menu on the roomier side, kept inside the area. Sideways it lines up with the message's own
 * edge (the right one for `own` messages), inside the area.
 */
export function menuPlacement(
  anchor: Box,
  menu: { width: number; height: number },
  area: { width: number; height: number },
  own: boolean,
): { top: number; left: number; side: 'below' | 'above' } {
  const below = area.height - anchor.bottom - 2 * MENU_GAP;
  const above = anchor.top - 2 * MENU_GAP;
  const clamp = (value: number, max: number) => Math.max(MENU_GAP, Math.min(value, max));
  const lowest = area.height - menu.height - MENU_GAP;
  let top: number;
  let side: 'below' | 'above';
  if (menu.height <= below) [top, side] = [anchor.bottom + MENU_GAP, 'below'];
  else if (menu.height <= above) [top, side] = [anchor.top - MENU_GAP - menu.height, 'above'];
  else if (below >= above) [top, side] = [clamp(anchor.bottom + MENU_GAP, lowest), 'below'];
  else [top, side] = [clamp(anchor.top - MENU_GAP - menu.height, lowest), 'above'];
  const wanted = own ? anchor.right - menu.width : anchor.left;
  return { top, left: clamp(wanted, area.width - menu.width - MENU_GAP), side };
}
