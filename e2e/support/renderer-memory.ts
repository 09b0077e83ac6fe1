import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";

/*
 * The memory of Chromium's renderers, the processes that hold a page's script, its media source
 * and what that has buffered: their own resident memory (anonymous and shared-memory pages, as
 * `/proc/<pid>/status` gives them), read by the process ids that the DevTools protocol's
 * `SystemInfo.getProcessInfo` names (that domain gives no memory itself). Pages of files (the
 * browser's code and fonts, about 120 MB here) are left out: every process maps them, and they
 * do not grow with what a page does.
 */

interface ProcessInfo {
  type: string;
  id: number;
}

/** The largest own resident memory of the browser's renderers now, in bytes. */
export async function largestRenderer(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (!browser)
    throw new Error("The page has no browser to ask: launch one, not a persistent context");
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: ProcessInfo[];
    };
    const renderers = processInfo.filter((p) => p.type === "renderer");
    if (renderers.length === 0) throw new Error("The browser named no renderer process");
    const sizes = await Promise.all(renderers.map((p) => ownResidentBytes(p.id)));
    return Math.max(...sizes);
  } finally {
    await session.detach();
  }
}

async function ownResidentBytes(pid: number): Promise<number> {
  // A renderer that ended since it was named holds nothing.
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => undefined);
  if (status === undefined) return 0;
  const kilobytes = (field: string) => {
    const value = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1];
    if (value === undefined) throw new Error(`/proc/${pid}/status has no ${field}`);
    return Number(value);
  };
  return (kilobytes("RssAnon") + kilobytes("RssShmem")) * 1024;
}
