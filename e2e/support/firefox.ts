import puppeteer, { type Browser } from "puppeteer-core";
import type { BrowserDriver, BrowserPage, PageOptions } from "./browsers";
import { viewport } from "./browsers";
import { findFirefox, instrument } from "./harness.mjs";

/**
 * Firefox's preferences for the tests: audio plays without a gesture (the media controls of the
 * tests act without one, as the platform's do), and Firefox reaches out to nothing on its own.
 */
const prefs = {
  "media.autoplay.default": 0,
  "media.autoplay.blocking_policy": 0,
  "media.autoplay.block-webaudio": false,
  "app.update.enabled": false,
  "app.update.auto": false,
  "app.update.disabledForTesting": true,
  "toolkit.telemetry.enabled": false,
  "toolkit.telemetry.unified": false,
  "toolkit.telemetry.server": "",
  "datareporting.policy.dataSubmissionEnabled": false,
  "datareporting.healthreport.uploadEnabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "network.trr.mode": 5,
  "network.dns.disablePrefetch": true,
  "network.prefetch-next": false,
  "network.http.speculative-parallel-limit": 0,
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "browser.safebrowsing.downloads.enabled": false,
  "browser.safebrowsing.blockedURIs.enabled": false,
  "services.settings.server": "",
  "browser.region.update.enabled": false,
  "browser.region.network.url": "",
  "geo.provider.network.url": "",
  "dom.push.connection.enabled": false,
  "extensions.update.enabled": false,
  "extensions.getAddons.cache.enabled": false,
  "media.gmp-manager.updateEnabled": false,
  "browser.newtabpage.enabled": false,
  "browser.ping-centre.telemetry": false,
  "security.OCSP.enabled": 0,
};

/**
 * Debian's Firefox ESR (on `PATH`, or `FIREFOX_PATH`), headless in a fresh profile, driven over
 * WebDriver BiDi; each page in a user context of its own. The page hooks go in as a preload
 * script, which runs before the page's own script and outside its Content-Security-Policy.
 */
export async function launchFirefox(): Promise<BrowserDriver> {
  const executablePath = findFirefox();
  if (!executablePath) {
    throw new Error("No firefox-esr on PATH: install Debian's firefox-esr or set FIREFOX_PATH");
  }
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    extraPrefsFirefox: prefs,
    // The run's sound server for the other engines comes with the environment.
    env: {
      ...process.env,
      PULSE_SERVER: process.env.ENGINES_PULSE_SERVER ?? process.env.PULSE_SERVER,
    },
  });
  return {
    name: "firefox",
    async newPage({ baseURL, hooks }: PageOptions): Promise<BrowserPage> {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(viewport);
      await page.evaluateOnNewDocument(instrument, hooks);
      return {
        async goto(path) {
          await page.goto(new URL(path, baseURL).href);
        },
        call: (fn, args = []) =>
          page.evaluate(`(${fn})(...${JSON.stringify(args)})`) as Promise<never>,
        click: (selector) => page.click(selector),
        screenshot: async () => Buffer.from(await page.screenshot()),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
