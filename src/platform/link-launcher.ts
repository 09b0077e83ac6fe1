/** How a link is to be opened; only the platform's default mode is used by this app. */
export interface LaunchOptions {
  mode: "platformDefault";
  webView: {
    enableJavaScript: boolean;
    enableDomStorage: boolean;
    headers: Record<string, string>;
  };
  browserView: { showTitle: boolean };
}

export interface LinkLauncher {
  /** Opens the link; fails when nothing could open it. */
  launch(url: string, options: LaunchOptions): Promise<boolean>;
}

/** The launcher in use; plug-in registration sets it at start. */
export const linkLaunchers: { instance: LinkLauncher | undefined } = { instance: undefined };

export function launchUrl(url: string, options: LaunchOptions): Promise<boolean> {
  const launcher = linkLaunchers.instance;
  if (!launcher) return Promise.reject(new Error("No link launcher has been registered"));
  return launcher.launch(url, options);
}

type Opener = (url: string, target: string) => { opener: unknown } | null;

/**
 * Web links open in a new browsing context, which an installed app shows as the in-app
 * browser tab over the app; any other scheme goes to the system, which hands it to another app.
 */
export function webLinkLauncher(
  open: Opener = (url, target) => window.open(url, target),
): LinkLauncher {
  return {
    async launch(url) {
      const { protocol } = new URL(url);
      const opened = open(url, protocol === "http:" || protocol === "https:" ? "_blank" : "_self");
      if (!opened) throw new Error(`No application was found to handle ${url}`);
      // The opened page must not reach back into the app (what `noopener` would give, but
      // `noopener` also hides whether anything opened at all).
      opened.opener = null;
      return true;
    },
  };
}
