// @ts-check
// Run in a network namespace of its own (`unshare --net node e2e/pocket-listen.mjs`) with an
// IPC channel to the test: for each `{ listen: { host, port } }` it is sent, it listens there and
// hands the listening socket to the test, which then takes the connections made to that address
// in this namespace, from its own. The test's servers stay in the test's process, and so where
// it reads them; only their sockets live here, behind a wire of their own.
import { createServer } from "node:net";

process.on("message", (/** @type {any} */ message) => {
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
// Ends with the test: the channel closing is its sign.
process.on("disconnect", () => process.exit(0));
process.send?.({ ready: true });
