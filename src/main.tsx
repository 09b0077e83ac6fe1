import { render } from "preact";
import { MyApp } from "./app";
import { registerPlugins } from "./platform/plugins";
import { registerServiceWorker } from "./platform/service-worker";
import { renderRebuildsOnNextFrame } from "./ui/rebuilds";
import "./ui/styles.css";

/** Hands the application root to the view tree and returns; the event loop does the rest. */
export function main(): void {
  render(<MyApp />, document.getElementById("app")!);
}

// The platform's start-up. The built page shows its launch screen first and runs this script
// once that is on screen; the app then starts and takes the screen over. The registration
// with the media controls completes within this task, and its rebuild with it.
registerPlugins();
main();
// Later rebuilds (a probe's, a press's) render on the next frame.
setTimeout(renderRebuildsOnNextFrame);
// The worker registers once the page has loaded.
registerServiceWorker();
