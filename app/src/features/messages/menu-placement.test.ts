/*
 * Checks where menuPlacement puts a fixed-size menu beside a message in a fixed area: first the
 * side and top, then the left edge. Expected values are written as sums of the sizes and MENU_GAP,
 * so they follow a change of the gap.
 */
import { describe, expect, it } from 'vitest';
import { MENU_GAP, menuPlacement } from './menu-placement';

const AREA = { width: 390, height: 700 };
const MENU = { width: 300, height: 320 };
const at = (top: number, bottom: number, left = 12, right = 250) => ({ top, bottom, left, right });

describe('menuPlacement', () => {
  // In the last case there are 300 above the message and 20 below, both too little for a menu of
  // 320, so it goes above with its top held at the gap.
  it.each([
    ['a message high up: below it', at(80, 140), 'below', 140 + MENU_GAP],
    ['a message low down: above it', at(560, 620), 'above', 560 - MENU_GAP - 320],
    ['just room below', at(100, 700 - 320 - 2 * MENU_GAP), 'below', 700 - 320 - MENU_GAP],
    ['a message that fills the screen: at the foot', at(-200, 900), 'below', 700 - 320 - MENU_GAP],
    ['a tall message reaching down: the roomier side', at(300, 680), 'above', MENU_GAP],
  ] as const)('%s', (_name, anchor, side, top) => {
    const placed = menuPlacement(anchor, MENU, AREA, false);
    expect(placed).toMatchObject({ side, top });
    // In sight whenever there is room for both.
    if (anchor.bottom - anchor.top + MENU.height + 3 * MENU_GAP <= AREA.height) {
      const overlaps = placed.top < anchor.bottom && placed.top + MENU.height > anchor.top;
      expect(overlaps).toBe(false);
    }
  });

  // An own message lines up right edges: 378 - 300 puts the menu's left at 78.
  it.each([
    ["another's message: its left edge", false, at(80, 140, 12, 200), 12],
    ['an own message: its right edge', true, at(80, 140, 120, 378), 378 - 300],
    ['an own narrow message: kept inside', true, at(80, 140, 330, 378), 378 - 300],
    ['a message left of the area: kept inside', false, at(80, 140, -20, 100), MENU_GAP],
    ['a message right of it: kept inside', false, at(80, 140, 200, 380), 390 - 300 - MENU_GAP],
  ] as const)('%s', (_name, own, anchor, left) => {
    expect(menuPlacement(anchor, MENU, AREA, own).left).toBe(left);
  });
});
