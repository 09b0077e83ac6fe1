import { render } from "preact";
import { MyApp } from "./app";
import { afterFirstPaint } from "./platform/first-paint";
import { registerPlugins } from "./platform/plugins";
import { registerServiceWorker } from "./platform/service-worker";
import "./ui/styles.css";

/** Hands the application root to the view tree and returns; the event loop does the rest. */
export function main(): void {
  render(<MyApp />, document.getElementById("app")!);
}

// The platform's start-up: the page's launch screen shows first, then the app starts and takes
// it over.
afterFirstPaint(() => {
  registerPlugins();
  main();
});
// The worker registers once the page has loaded, which may come before the app starts.
registerServiceWorker();
