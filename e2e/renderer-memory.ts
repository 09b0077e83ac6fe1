import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";

/*
 * The memory of Chromium's renderers, the processes that hold a page's script, its media source
 * and what that has buffered: their resident set, read from the system by the process ids that
 * the DevTools protocol's `SystemInfo.getProcessInfo` gives (that domain gives no memory itself).
 */

interface ProcessInfo {
  type: string;
  id: number;
}

/** The largest resident set of the browser's renderers now, in bytes. */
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
    const sizes = await Promise.all(renderers.map((p) => residentBytes(p.id)));
    return Math.max(...sizes);
  } finally {
    await session.detach();
  }
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const kilobytes = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  return kilobytes === undefined ? 0 : Number(kilobytes) * 1024;
}
