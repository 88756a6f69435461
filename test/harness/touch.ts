// Stands in for a finger on the phone's screen: touch sequences sent through Chromium's own input
// pipeline (CDP Input.dispatchTouchEvent), so the page sees real touch events, its gestures and
// its scrolling, one step per animation frame as a finger's moves arrive. Now and then Chromium
// drops the rest of a sequence that starts near the screen's edge (the page never sees its end);
// such a drag is sent again, since the page saw no gesture.
import type { CDPSession, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
  /** Moves taken to reach this point from the one before (8 unless given). */
  steps?: number;
}

const STEPS = 8;
const ATTEMPTS = 3;
// Two taps this close in time and place make a double tap, which brings no second click.
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 50;

export class Finger {
  private lastTap: { at: Point; time: number } | null = null;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  private frame(): Promise<unknown> {
    return this.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [],
    });
  }

  /** How many touch sequences the page has seen end. */
  private ends(): Promise<number> {
    return this.page.evaluate(() => {
      const w = window as unknown as { __touchEnds?: number };
      if (w.__touchEnds === undefined) {
        w.__touchEnds = 0;
        for (const type of ['touchend', 'touchcancel'])
          document.addEventListener(type, () => void (w.__touchEnds = (w.__touchEnds ?? 0) + 1), true);
      }
      return w.__touchEnds;
    });
  }

  /** Down at the first point, moved in steps through the others, and lifted; `beforeLift` looks
   *  at the page while the finger is still down. */
  async drag(points: Point[], beforeLift?: () => Promise<unknown>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const before = await this.ends();
      await this.stroke(points, beforeLift);
      if ((await this.ends()) > before) return;
      if (attempt === ATTEMPTS) throw new Error('the page never saw the touch end');
    }
  }

  private async stroke(points: Point[], beforeLift?: () => Promise<unknown>): Promise<void> {
    await this.send('touchStart', points[0]);
    await this.frame();
    for (let p = 1; p < points.length; p++) {
      const [from, to] = [points[p - 1], points[p]];
      const steps = to.steps ?? STEPS;
      for (let i = 1; i <= steps; i++) {
        const f = i / steps;
        await this.send('touchMove', { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f });
        await this.frame();
      }
    }
    try {
      await beforeLift?.();
    } finally {
      await this.send('touchEnd');
      await this.frame();
    }
  }

  /** Held still until the page reports the long press, then lifted. */
  async longPress(at: Point, until: () => Promise<unknown>): Promise<void> {
    await this.send('touchStart', at);
    try {
      await until();
    } finally {
      await this.send('touchEnd');
      await this.frame();
    }
  }

  /** Until no screen, drawer or sheet is sliding or fading in (spinners go on for ever and do
   *  not count): a place measured mid-slide is not where the element comes to rest. */
  settled(): Promise<unknown> {
    return this.page.waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      null,
      { timeout: 5000 },
    );
  }

  /** A long press on a list row, held until selection mode begins. */
  async selectRow(subject: string): Promise<void> {
    await this.settled();
    const box = await this.page.locator('#message-list .msg', { hasText: subject }).first().boundingBox();
    if (!box) throw new Error(`no row for ${subject}`);
    await this.longPress({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }, () =>
      this.page.waitForFunction(() => document.documentElement.classList.contains('m-select'), null, {
        timeout: 5000,
      }),
    );
  }

  /** A quick touch at the middle of the element the selector finds, once it has come to rest. */
  async tapOn(selector: string): Promise<void> {
    await this.settled();
    const box = await this.page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`nothing to tap at ${selector}`);
    await this.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  async tap(at: Point): Promise<void> {
    const last = this.lastTap;
    if (last && Math.hypot(at.x - last.at.x, at.y - last.at.y) < DOUBLE_TAP_PX) {
      const wait = last.time + DOUBLE_TAP_MS - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    this.lastTap = { at, time: Date.now() };
    await this.send('touchStart', at);
    await this.send('touchEnd');
    await this.frame();
  }
}
