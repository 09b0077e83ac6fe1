/**
 * The HTTP client: one GET, yielding the status code once the whole answer has been read.
 *
 * Each request stands alone: nothing is cached, no credentials are sent and no headers of our
 * own are added, so the request stays a "simple" one that a station server without preflight
 * support can answer. Redirects are followed by the browser.
 */
export type HttpGet = (url: URL, options?: { timeoutMs?: number }) => Promise<number>;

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

/** Reads the body to its end without keeping it. */
async function drain(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  for (;;) {
    const { done } = await reader.read();
    if (done) return;
  }
}
