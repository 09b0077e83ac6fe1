import { render } from "preact";
import { MyApp } from "./app";
import { registerPlugins } from "./platform/plugins";
import { registerServiceWorker } from "./platform/service-worker";
import "./ui/styles.css";

/** Hands the application root to the view tree and returns; the event loop does the rest. */
export function main(): void {
  render(<MyApp />, document.getElementById("app")!);
}

registerPlugins();
main();
registerServiceWorker();
