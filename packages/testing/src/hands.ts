import type { Locator, Page } from "playwright-core";

/** How a journey presses things: with a finger on a touch screen, or with a mouse. */
export interface Hands {
  readonly kind: "touch" | "mouse";
  tap(target: Locator): Promise<void>;
  /** Holds `target` down until `held` resolves (e.g. selection mode shows), then lets go. */
  hold(target: Locator, held: () => Promise<unknown>): Promise<void>;
  /** Drags across `target` from its centre by `dx` pixels, in a few moves, and lets go. */
  swipe(target: Locator, dx: number): Promise<void>;
}

const SWIPE_STEPS = 8;

async function middleOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("the target is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error("the target is not on screen");
  // Off the row's trailing controls, which keep presses to themselves.
  return { x: box.x + box.width / 3, y: box.y + box.height / 2 };
}

/** A finger: taps and holds are real touch events (the context must be made with `hasTouch`). */
export async function touchHands(page: Page): Promise<Hands> {
  const cdp = await page.context().newCDPSession(page);
  return {
    kind: "touch",
    tap: (target) => target.tap(),
    async hold(target, held) {
      const point = await centreOf(target);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      try {
        await held();
      } finally {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      }
    },
    async swipe(target, dx) {
      const { x, y } = await middleOf(target);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      for (let step = 1; step <= SWIPE_STEPS; step++) {
        const point = { x: x + (dx * step) / SWIPE_STEPS, y };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
      }
      // The finger comes to rest before it lifts, as a swipe that means to stop does: no fling follows,
      // which would swallow the next tap.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + dx, y }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    },
  };
}

export function mouseHands(page: Page): Hands {
  return {
    kind: "mouse",
    tap: (target) => target.click(),
    async hold(target, held) {
      const point = await centreOf(target);
      await page.mouse.move(point.x, point.y);
      await page.mouse.down();
      try {
        await held();
      } finally {
        await page.mouse.up();
      }
    },
    async swipe(target, dx) {
      const { x, y } = await middleOf(target);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y, { steps: SWIPE_STEPS });
      await page.mouse.up();
    },
  };
}

/** A finger when `touch`, else a mouse. */
export async function handsFor(page: Page, touch: boolean): Promise<Hands> {
  return touch ? touchHands(page) : mouseHands(page);
}
