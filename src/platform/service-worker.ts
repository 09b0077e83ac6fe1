/** Installs the app shell's worker once the page has loaded, so that it never delays start-up. */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container || !import.meta.env.PROD) return;
  const register = () => {
    container.register("./sw.js").catch((error: unknown) => console.error(error));
  };
  // The app starts after the first paint, by which time the page may have loaded.
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}
