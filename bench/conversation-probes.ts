/**
 * What the conversation bench measures inside a page. `installProbes` is an init script, so it
 * runs in every document before the document's own scripts; Playwright sends it as source, so
 * it must not use anything from outside, and keeps its helpers as methods (the bench's compiler
 * would wrap named inner functions in a helper the page does not have).
 */

export interface ScrollStats {
  /** Longest time between two frames, in ms. */
  longestFrameGap: number;
  /** Longest task the page reported (only tasks over 50 ms are), 0 when there was none. */
  longestTask: number;
  mostBubbles: number;
}

export interface StepState {
  /** The target bubble has come fully into view from above. */
  reached: boolean;
  /** Bubbles at least partly on screen. */
  visible: number;
}

export interface Probes {
  step(targetId: string): StepState;
  startScrollWatch(): void;
  stopScrollWatch(): ScrollStats;
}

export interface ProbedWindow {
  corvelProbes: Probes;
  /** performance.now() (counted from the navigation's start) once the newest screen is painted. */
  corvelNewestScreenAt: Promise<number>;
  /** performance.now() of the last tap. */
  corvelTapAt?: number;
}

export function installProbes(newestId: string): void {
  const BUBBLE = '[data-testid="conversation"] [data-testid="message-bubble"]';
  let watch: { stats: ScrollStats; stop(): void } | undefined;
  const probes = {
    /** Where bubbles are seen: the box of the list that scrolls them, within the window. */
    view(bubble: Element): { top: number; bottom: number } {
      let box = bubble.parentElement;
      while (box && !/auto|scroll/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
      const rect = (box ?? document.documentElement).getBoundingClientRect();
      return { top: Math.max(rect.top, 0), bottom: Math.min(rect.bottom, innerHeight) };
    },

    /**
     * The newest bubble is whole at the bottom of its list, the list reaches up past the top of
     * its view (the screen is full of bubbles), and nothing of it is hidden, faded (as while a
     * screen transition runs) or covered.
     */
    newestScreenShown(): boolean {
      const newest = document.querySelector(`${BUBBLE}[data-message-id="${newestId}"]`);
      if (!newest?.checkVisibility({ visibilityProperty: true })) return false;
      for (let node: Element | null = newest; node; node = node.parentElement) {
        if (getComputedStyle(node).opacity !== '1') return false;
      }
      const view = probes.view(newest);
      const box = newest.getBoundingClientRect();
      if (box.top < view.top || box.bottom > view.bottom + 1) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !newest.contains(hit)) return false;
      return Array.from(document.querySelectorAll(BUBBLE)).some(
        (bubble) => bubble.getBoundingClientRect().top <= view.top,
      );
    },

    /**
     * Called in a frame callback: the time once that frame has been drawn, since a task posted
     * now runs after the rendering that follows the callbacks.
     */
    afterThisFrame(): Promise<number> {
      return new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    },

    /** Where the scroll has got to, and how many bubbles are on screen. */
    step(targetId: string): StepState {
      const bubbles = Array.from(document.querySelectorAll(BUBBLE));
      if (bubbles.length === 0) return { reached: false, visible: 0 };
      const view = probes.view(bubbles[0]);
      let visible = 0;
      let reached = false;
      for (const bubble of bubbles) {
        const box = bubble.getBoundingClientRect();
        if (box.bottom > view.top && box.top < view.bottom) visible++;
        if (bubble.getAttribute('data-message-id') === targetId) {
          reached = box.top >= view.top && box.top < view.bottom;
        }
      }
      return { reached, visible };
    },

    startScrollWatch(): void {
      const stats: ScrollStats = { longestFrameGap: 0, longestTask: 0, mostBubbles: 0 };
      let running = true;
      let last: number | undefined;
      const frames = {
        count() {
          const inPage = document.querySelectorAll(BUBBLE).length;
          stats.mostBubbles = Math.max(stats.mostBubbles, inPage);
        },
        next(now: number) {
          if (!running) return;
          if (last !== undefined)
            stats.longestFrameGap = Math.max(stats.longestFrameGap, now - last);
          last = now;
          frames.count();
          requestAnimationFrame((time) => frames.next(time));
        },
      };
      // Between frames too: rows put in and taken out again before a frame are still counted.
      const mutations = new MutationObserver((records) => {
        if (records.some((record) => record.addedNodes.length > 0)) frames.count();
      });
      mutations.observe(document.body, { childList: true, subtree: true });
      const tasks = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          stats.longestTask = Math.max(stats.longestTask, entry.duration);
        }
      });
      tasks.observe({ type: 'longtask' });
      frames.count();
      requestAnimationFrame((time) => frames.next(time));
      watch = {
        stats,
        stop() {
          running = false;
          mutations.disconnect();
          for (const entry of tasks.takeRecords()) {
            stats.longestTask = Math.max(stats.longestTask, entry.duration);
          }
          tasks.disconnect();
        },
      };
    },

    stopScrollWatch(): ScrollStats {
      if (!watch) throw new Error('The scroll watch was not started');
      watch.stop();
      return watch.stats;
    },
  };

  const probed = window as unknown as ProbedWindow;
  probed.corvelProbes = probes;
  // A tap starts with the finger going down; the event's time is on performance.now()'s clock.
  addEventListener('pointerdown', (event) => (probed.corvelTapAt = event.timeStamp), {
    capture: true,
  });
  probed.corvelNewestScreenAt = new Promise((resolve) => {
    const frames = {
      next() {
        if (probes.newestScreenShown()) void probes.afterThisFrame().then(resolve);
        else requestAnimationFrame(() => frames.next());
      },
    };
    requestAnimationFrame(() => frames.next());
  });
}
