// @ts-check
// Run in a network namespace of its own (`unshare --net node e2e/support/pocket-listen.mjs`) with an
// IPC channel to the test, it holds the namespace for as long as the test's process lives. For
// each `{ listen: { host, port } }` it is sent, it listens there and hands the listening socket
// to the test, which then takes the connections made to that address in this namespace, from
// its own: the test's servers stay in the test's process, and so where it reads them; only their
// sockets live here, behind a wire of their own. `{ display: true }` starts an Xvfb here, for a
// browser in this namespace (its abstract socket belongs to the namespace), and answers with its
// display; it ends with this process.
import { createServer } from "node:net";
import { startXvfb } from "./pocket-browser.mjs";

/** @type {Array<() => void>} */
const stops = [];

process.on("message", async (/** @type {any} */ message) => {
  if (message?.display) {
    try {
      const xvfb = await startXvfb();
      stops.push(xvfb.stop);
      process.send?.({ display: xvfb.display });
    } catch (error) {
      process.send?.({ display: undefined, error: String(error) });
    }
    return;
  }
  if (!message?.listen) return;
  const { host, port } = message.listen;
  const server = createServer();
  server.once("error", (error) => process.send?.({ failed: { host, port, error: String(error) } }));
  // Once sent, the listening socket is shared with the test; closed here, so that the test
  // takes every connection, and none waits here unanswered.
  server.listen(port, host, () =>
    process.send?.({ listening: { host, port } }, server, () => server.close()),
  );
});
// Ends with the test, however it ends: the channel closing is its sign.
process.on("disconnect", () => {
  for (const stop of stops) stop();
  process.exit(0);
});
process.send?.({ ready: true });
