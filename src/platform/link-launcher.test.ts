/*
 * Runs the web launcher with an injected opener in place of `window.open`, checking the target
 * chosen by the link's scheme, the cleared `opener`, and the rejection when nothing opens.
 */
import { describe, expect, it } from "vitest";
import { webLinkLauncher } from "./link-launcher";

/**
 * The `LinkLauncher` interface requires these, but the web launcher reads only the URL, so they
 * don't affect the results.
 */
const options = {
  mode: "platformDefault",
  webView: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  browserView: { showTitle: false },
} as const;

describe("the web's link launcher", () => {
  it.each([
    { url: "https://www.youtube.com/@KavelRadio", target: "_blank" },
    { url: "http://radio.example.org/", target: "_blank" },
    { url: "mailto:studio@example.org", target: "_self" },
    { url: "tel:+421000000", target: "_self" },
  ])("opens $url in $target, and the page it opened cannot reach back", async ({ url, target }) => {
    const opened: Array<[string, string]> = [];
    // Starts non-null, so the null found at the end can only come from the launcher's own
    // assignment.
    const page = { opener: {} as unknown };
    const launcher = webLinkLauncher((u, t) => {
      opened.push([u, t]);
      return page;
    });
    expect(await launcher.launch(url, options)).toBe(true);
    expect(opened).toEqual([[url, target]]);
    expect(page.opener).toBeNull();
  });

  it("fails, naming the link, when nothing opened it", async () => {
    // `window.open` likewise returns null when the browser opens no window.
    const launcher = webLinkLauncher(() => null);
    await expect(launcher.launch("https://www.facebook.com/KavelRadio", options)).rejects.toThrow(
      "No application was found to handle https://www.facebook.com/KavelRadio",
    );
  });
});
