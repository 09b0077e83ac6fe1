/** Installs the app shell's worker once the page has loaded, so that it never delays start-up. */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container || !import.meta.env.PROD) return;
  addEventListener(
    "load",
    () => {
      container.register("./sw.js").catch((error: unknown) => console.error(error));
    },
    { once: true },
  );
}
