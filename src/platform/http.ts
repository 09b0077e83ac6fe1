/**
 * The HTTP client: one GET, yielding the status code once the answer has been read.
 *
 * Each request stands alone: nothing is cached, no credentials are sent and no headers of our
 * own are added, so the request stays a "simple" one that a station server without preflight
 * support can answer. Redirects are followed by the browser.
 */
export type HttpGet = (url: URL, options?: { timeoutMs?: number }) => Promise<number>;

/**
 * The most of a body that is read. A longer one counts as read once this much has arrived, and
 * the rest is cancelled: a station's large root page must not be downloaded whole at every
 * probe.
 */
export const bodyReadLimit = 64 * 1024;

export const httpGet: HttpGet = async (url, { timeoutMs } = {}) => {
  const response = await fetch(url.href, {
    cache: "no-store",
    credentials: "omit",
    redirect: "follow",
    signal: timeoutMs === undefined ? null : AbortSignal.timeout(timeoutMs),
  });
  await drain(response);
  return response.status;
};

/** Reads the body to its end, or up to the limit, without keeping it. */
async function drain(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  for (let read = 0; read < bodyReadLimit; ) {
    const { done, value } = await reader.read();
    if (done) return;
    read += value.byteLength;
  }
  // The rest is not wanted: cancelling closes the connection.
  await reader.cancel();
}
