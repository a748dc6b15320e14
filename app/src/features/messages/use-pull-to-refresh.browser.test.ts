/*
 * Drives the pull-to-refresh hook in a real browser by dispatching touch and pointer events on a
 * mounted box. The mounted component copies the hook's state out on each render, and its refresh
 * stays pending until the test resolves it, so a test can look at the time before, during and
 * after a refresh. State is polled where a render has to happen first, while refresh calls can be
 * counted right after the events.
 */
import { createElement, useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { screenHost } from '../../testing/screen-host';
import { usePullToRefresh, type PullState } from './use-pull-to-refresh';

const host = screenHost();

/** A box of 300 px over 1000 px of content, pulled by touches. */
async function mountPullable() {
  // One resolver per call of refresh: the length counts the calls, and calling an entry completes
  // that refresh.
  const refreshes: Array<() => void> = [];
  // Overwritten on each render, so it has to be read through state(); a copy taken earlier would
  // go stale.
  let shown: PullState = { distance: 0, refreshing: false };
  function Pullable() {
    const box = useRef<HTMLDivElement>(null);
    const pull = usePullToRefresh(
      () => box.current,
      () => new Promise<void>((resolve) => refreshes.push(resolve)),
      { textSelector: '[data-testid="text"]' },
    );
    shown = pull.state;
    return createElement(
      'div',
      { ...pull.handlers, 'data-testid': 'frame' },
      createElement(
        'div',
        { ref: box, style: { height: '300px', overflowY: 'auto' }, 'data-testid': 'box' },
        createElement('p', { 'data-testid': 'text' }, 'Сообщение'),
        createElement('div', { style: { height: '1000px' } }),
      ),
    );
  }
  const view = host.mount(createElement(Pullable));
  await expect.poll(() => view.querySelector('[data-testid="frame"]')).not.toBeNull();
  const frame = view.querySelector<HTMLElement>('[data-testid="frame"]')!;
  const touch = (type: string, y: number) => {
    const point = new Touch({ identifier: 1, target: frame, clientX: 100, clientY: y });
    // A lifted finger is no longer in touches, only in changedTouches. The hook looks at
    // touches.length for start and move, so those need exactly one point.
    const ended = type === 'touchend';
    frame.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        touches: ended ? [] : [point],
        changedTouches: [point],
      }),
    );
  };
  // Leaves the finger down: the caller sends touchend, and can check the distance before the
  // release.
  const drag = (from: number, to: number) => {
    touch('touchstart', from);
    for (let y = from; y <= to; y += 20) touch('touchmove', y);
    // The loop may step over the end, so the last move lands on it exactly.
    touch('touchmove', to);
  };
  /** A drag with the mouse's main button, starting on `from`. */
  const mouseDrag = (from: Element, travel: number) => {
    // A pointermove without a button change carries button -1 by the standard; the press and the
    // release carry 0, the main button, which the hook asks for on the press.
    const at = (type: string, y: number) =>
      from.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerType: 'mouse',
          pointerId: 1,
          button: type === 'pointermove' ? -1 : 0,
          clientX: 100,
          clientY: y,
        }),
      );
    at('pointerdown', 10);
    for (let y = 10; y <= 10 + travel; y += 20) at('pointermove', y);
    at('pointerup', 10 + travel);
  };
  return {
    refreshes,
    state: () => shown,
    mouseDrag,
    frame,
    text: () => view.querySelector('[data-testid="text"]')!,
    box: () => view.querySelector<HTMLElement>('[data-testid="box"]')!,
    touch,
    drag,
  };
}

describe('usePullToRefresh with touches', () => {
  it('a pull past the threshold refreshes once, and the spinner stays until that is done', async () => {
    const pullable = await mountPullable();
    pullable.drag(10, 210);
    // Travel is 210 - 10 = 200, half of it is 100, and the cap brings that to 96.
    await expect.poll(() => pullable.state().distance).toBe(96);
    pullable.touch('touchend', 210);
    // The release sets the spinner back from 96 to the threshold of 56, where it waits.
    await expect.poll(() => pullable.state()).toEqual({ distance: 56, refreshing: true });
    // A second pull while the first is still running asks for nothing more.
    pullable.drag(10, 210);
    pullable.touch('touchend', 210);
    // While a refresh runs, the hook records no start for a new touch, so its moves and its end
    // return early.
    expect(pullable.refreshes).toHaveLength(1);

    pullable.refreshes[0]();
    await expect.poll(() => pullable.state()).toEqual({ distance: 0, refreshing: false });
  });

  it.each([
    ['a short pull springs back', 0, 70],
    ['a list scrolled away from its top scrolls, it does not pull', 200, 210],
  ])('%s', async (_label, scrollTop, to) => {
    // The short pull travels 60, which gives a distance of 30, under the threshold of 56. In the
    // second case the travel of 200 would be enough, but the box is not at its top.
    const pullable = await mountPullable();
    // Set before the drag, since the hook decides at touchstart whether the box is at its top.
    pullable.box().scrollTop = scrollTop;
    pullable.drag(10, to);
    pullable.touch('touchend', to);
    await expect.poll(() => pullable.state()).toEqual({ distance: 0, refreshing: false });
    expect(pullable.refreshes).toHaveLength(0);
  });
});

describe('usePullToRefresh with the mouse', () => {
  it('pulls from the background, and leaves a drag on text to select it', async () => {
    const pullable = await mountPullable();
    // The press lands inside the text selector, so no pull begins and the later moves have no
    // start to measure from.
    pullable.mouseDrag(pullable.text(), 200);
    expect(pullable.refreshes).toHaveLength(0);
    expect(pullable.state().distance).toBe(0);

    // The frame is the event's target here and lies outside the text, so the same travel of 200
    // counts as a pull and the release refreshes.
    pullable.mouseDrag(pullable.frame, 200);
    await expect.poll(() => pullable.refreshes.length).toBe(1);
  });
});
