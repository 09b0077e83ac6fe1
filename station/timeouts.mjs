// @ts-check

/**
 * How long the demo servers wait for a client that has connected but not yet sent its request,
 * or sends its headers too slowly, and for the next request on a kept-alive connection. Node's
 * own defaults hold such a connection for about 90 s (a 60 s headers timeout, checked every
 * 30 s), so a flood of half-open connections reaches the process's file limit and locks every
 * listener out; Icecast's header timeout is 15 s. A response being sent is never cut short:
 * these bound only the wait for a request.
 * @typedef {object} RequestTimeouts
 * @property {number} [headersMs] For the request's headers, from the moment of connecting.
 * @property {number} [keepAliveMs] For the next request after an answer.
 */

/**
 * The options of Node's `createServer` that carry them out.
 * @param {RequestTimeouts} [timeouts]
 */
export function serverTimeouts({ headersMs = 10_000, keepAliveMs = 5_000 } = {}) {
  return {
    headersTimeout: headersMs,
    // The whole request; the demo servers take no request bodies, so a little more is plenty.
    requestTimeout: 2 * headersMs,
    keepAliveTimeout: keepAliveMs,
    connectionsCheckingInterval: Math.min(1_000, headersMs / 4),
  };
}
