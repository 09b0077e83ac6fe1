/*
 * The engine's worker: its own connection and buffer, for the page's stand-ins
 * (`connection/worker/worker-host.ts`). The page starts it from this file, once found whole.
 */

import { engineLimits } from "../../base/limits";
import { plainTimers } from "../../base/timers";
import { browserFeedSupport } from "../../buffer/feed-support";
import { consoleToPage, serveWorkerHome } from "./worker-home";
import type { FromWorker, Port, ToWorker } from "./worker-messages";

const port = self as unknown as Port<ToWorker, FromWorker>;
const feeds = browserFeedSupport(engineLimits);
consoleToPage((message) => port.postMessage(message));
if (feeds) {
  serveWorkerHome(port, {
    feeds,
    fetch: fetch.bind(globalThis),
    limits: engineLimits,
    timers: plainTimers(),
    now: () => performance.now(),
    // The readers' files are checked whole before they are imported, as on the page.
    importLater: (_written, _name, importIt) => importIt(),
  });
}
