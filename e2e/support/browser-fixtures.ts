import { expect } from "@playwright/test";
import type { BrowserDriver, BrowserName, BrowserPage } from "./browsers";
import { launchFirefox } from "./firefox";
import { test as base } from "./fixtures";
import type { HookOptions } from "./harness.mjs";
import { HookReader, type RecordedHooks } from "./hook-readers";
import { appDirOf } from "./hosts";
import { launchWebKit } from "./webkit";

const playPause = 'button[aria-label="Play"], button[aria-label="Pause"]';
const offAirIcon = 'main [data-icon="play_circle_fill"]:not(button *)';
const menuButton = 'button[aria-label="Open navigation menu"]';

/**
 * The app in Firefox or WebKitGTK: what `App` offers in Chromium, as far as the tests of the
 * other browsers need it, through either browser's driver. Console lines come from the hooks.
 */
export class BrowserApp extends HookReader {
  private opened: BrowserPage | undefined;

  constructor(
    private readonly driver: BrowserDriver,
    private readonly where: { baseURL: string; appDir: string },
  ) {
    super();
  }

  /** The app a worker's browser opens: the one built for the worker's station. */
  static forWorker(driver: BrowserDriver, baseURL: string, parallelIndex: number) {
    return new BrowserApp(driver, { baseURL, appDir: appDirOf(parallelIndex) });
  }

  get name(): BrowserName {
    return this.driver.name;
  }

  private get page(): BrowserPage {
    if (!this.opened) throw new Error("Call open() first");
    return this.opened;
  }

  /** Opens the app on the real clock, in a fresh page, and waits for its controls. */
  async open({ path = "/", hooks = {} }: { path?: string; hooks?: HookOptions } = {}) {
    this.opened = await this.driver.newPage({ ...this.where, hooks });
    await this.page.goto(path);
    await expect
      .poll(() =>
        this.evaluate((s) => document.querySelector(s) !== null, `${playPause}, ${offAirIcon}`),
      )
      .toBe(true);
  }

  /** Opens the app and waits for the first probe to find the station live. */
  async openLive(hooks: HookOptions = {}) {
    await this.open({ hooks });
    await this.probe();
    expect(await this.log()).toEqual(["URL is reachable"]);
    await expect.poll(() => this.playPauseName()).toBe("Play");
  }

  /** Calls `fn` in the page with `args`, which go as JSON; so does what it returns. */
  evaluate<A extends unknown[], T>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>> {
    return this.page.call(String(fn), args);
  }

  /** What the page said on the console, each line with its kind. */
  async console(): Promise<RecordedHooks["console"]> {
    return (await this.hooks()).console;
  }

  /** The page's log lines, as `App.log` has them. */
  async log(): Promise<string[]> {
    return (await this.console()).filter(([type]) => type === "log").map(([, text]) => text);
  }

  /** Waits for the next `ticks` probes' log lines, on the real clock. */
  async probe(ticks = 1) {
    const before = (await this.log()).length;
    await expect
      // The first tick comes 10 s after the app has started, which in MiniBrowser can be a
      // few seconds after the page said it was loaded.
      .poll(async () => (await this.log()).length, { timeout: 11_000 * ticks + 4_000 })
      .toBeGreaterThanOrEqual(before + ticks);
  }

  /** Presses the play/pause button, whichever it shows, once the screen shows it. */
  press() {
    return this.click(playPause);
  }

  openMenu() {
    return this.click(menuButton);
  }

  /** Clicks `selector` once it is there: a rebuild the app has asked for renders at a frame. */
  private async click(selector: string) {
    await expect
      .poll(() => this.evaluate((s) => document.querySelector(s) !== null, selector))
      .toBe(true);
    await this.page.click(selector);
  }

  /** The play/pause button's accessible name, or undefined while there is none. */
  playPauseName(): Promise<string | null> {
    return this.evaluate(
      (s) => document.querySelector(s)?.getAttribute("aria-label") ?? null,
      playPause,
    );
  }

  /**
   * How many of the elements each selector finds a listener sees: laid out with a size, their
   * middle inside the viewport, and nothing else on top there.
   */
  visibleCounts(selectors: string[]): Promise<Record<string, number>> {
    return this.evaluate(
      (list) =>
        Object.fromEntries(
          list.map((s) => {
            const seen = [...document.querySelectorAll(s)].filter((element) => {
              const box = element.getBoundingClientRect();
              if (box.width === 0 || box.height === 0) return false;
              const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
              if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
              const top = document.elementFromPoint(x, y);
              return top !== null && (element === top || element.contains(top));
            });
            return [s, seen.length];
          }),
        ),
      selectors,
    );
  }

  screenshot(): Promise<Buffer> {
    return this.page.screenshot();
  }

  protected hooks(): Promise<RecordedHooks> {
    return this.evaluate(() => {
      const { audios, media, ...recorded } = window.__hooks;
      return recorded;
    });
  }

  audio<T>(read: (audio: HTMLMediaElement) => T): Promise<T> {
    return this.page.call(`() => (${read})(window.__hooks.audios.at(-1))`) as Promise<T>;
  }

  async followPosition() {
    await this.evaluate(() => {
      window.__hooks.following = true;
    });
  }

  async close() {
    await this.opened?.close();
    this.opened = undefined;
  }
}

export { menuButton, offAirIcon, playPause };

/**
 * The tests of the other browsers, beside Chromium's: the same workers, hosts and station;
 * `otherBrowser` says which browser, one launched a worker, a fresh page a test. Nothing here asks
 * for Playwright's `page`, so no Chromium is launched for them.
 */
export const test = base.extend<
  { browserApp: BrowserApp },
  { otherBrowser: BrowserName; driver: BrowserDriver }
>({
  otherBrowser: ["firefox", { option: true, scope: "worker" }],
  driver: [
    async ({ otherBrowser, host }, use) => {
      const launched =
        otherBrowser === "firefox" ? await launchFirefox() : await launchWebKit(host);
      await use(launched);
      await launched.close();
    },
    { scope: "worker", timeout: 60_000 },
  ],
  browserApp: async ({ driver, baseURL, station }, use, testInfo) => {
    const app = BrowserApp.forWorker(driver, baseURL!, testInfo.parallelIndex);
    await use(app);
    await app.close();
    // Closing the page ends every connection the app had.
    await expect.poll(() => station.openStreamCount).toBe(0);
  },
});

export { expect };
