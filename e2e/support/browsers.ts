import type { HookOptions } from "./harness.mjs";

/*
 * What the tests ask of a browser other than Chromium: Firefox ESR (`firefox.ts`) and WebKitGTK
 * (`webkit.ts`) each open pages through a driver of their own, and the tests reach both through
 * these two interfaces.
 */

export type BrowserName = "firefox" | "webkit";

/** One page, in a browsing context of its own. */
export interface BrowserPage {
  /** Opens `path` of the app, with the page hooks run before the app's own script. */
  goto(path: string): Promise<void>;
  /**
   * Calls the function whose source is `fn` in the page, with `args` (JSON values), and gives
   * what it returns, awaited and as JSON.
   */
  call<T>(fn: string, args?: unknown[]): Promise<T>;
  /** Clicks the element `selector` finds, as a pointer would, at its middle. */
  click(selector: string): Promise<void>;
  /** The page's viewport as PNG. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** Where a page's app is, and how its hooks are set. */
export interface PageOptions {
  /** The app's address as built for the worker's station. */
  baseURL: string;
  /** The folder the worker's app was built into. */
  appDir: string;
  hooks: HookOptions;
}

/** A browser, launched once for a worker. */
export interface BrowserDriver {
  readonly name: BrowserName;
  /** A fresh page: no cookies, storage, cache or worker from any page before. */
  newPage(options: PageOptions): Promise<BrowserPage>;
  close(): Promise<void>;
}

/** The viewport the tests open pages with, as in Chromium's: a phone's. */
export const viewport = { width: 400, height: 800 };
