import type { HttpGet } from "../platform/http";

/** A station root that never answers must not hold a connection for ever. */
export const probeTimeoutMs = 10_000;

/** What one probe of the station's root came to: its debug-log line and the live flag. */
export interface LiveStatus {
  line: string;
  live: boolean;
}

/** What the HTTP client gave back: a status code, or a failure of any kind. */
export type ProbeOutcome = { status: number } | { failure: unknown };

/** Exactly 200 is live; any other status, and every failure, is not. */
export function liveStatus(outcome: ProbeOutcome): LiveStatus {
  if ("failure" in outcome) {
    return { line: `Error fetching audio stream: ${outcome.failure}`, live: false };
  }
  if (outcome.status === 200) return { line: "URL is reachable", live: true };
  return { line: `Failed to fetch audio stream: ${outcome.status}`, live: false };
}

/** Asks the station's root once; a failure is an outcome like any other, never a throw. */
export async function probeStation(get: HttpGet, root: URL): Promise<LiveStatus> {
  try {
    return liveStatus({ status: await get(root, { timeoutMs: probeTimeoutMs }) });
  } catch (failure) {
    return liveStatus({ failure });
  }
}

/** What the screen does with a probe's outcome, in this order: write its line, then show the flag. */
export interface ProbeReport {
  log(line: string): void;
  show(live: boolean): void;
}

/**
 * One probe, guarded as a whole: a failure of the GET, of writing the line or of the rebuild
 * takes the failure path, which writes "Error fetching audio stream: …" and shows the station
 * off air. It never rejects: nothing waits for a probe.
 */
export async function checkStation(get: HttpGet, root: URL, report: ProbeReport): Promise<void> {
  try {
    const { line, live } = await probeStation(get, root);
    report.log(line);
    report.show(live);
  } catch (failure) {
    const { line, live } = liveStatus({ failure });
    // The failure path ends off air even when its own steps fail as well: a screen that refused
    // the rebuild refuses this one too, and the line just written says why; a log that cannot
    // take a line has nowhere else to say it.
    try {
      report.log(line);
    } catch {}
    try {
      report.show(live);
    } catch {}
  }
}
