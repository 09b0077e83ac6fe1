export const streamPath: string;
export const byteRate: number;
export const burstSeconds: number;

export type RootMode =
  | "up"
  | "down"
  | 204
  | 404
  | 500
  | "silent"
  | "endless-body"
  /** A 100 MB page, sent as fast as the listener reads it. */
  | "large-body"
  | { redirects: number }
  /** A redirect of the root to this address. */
  | { redirectTo: string };
/** `redirectTo`: a redirect of the stream to the same path on this origin, as to a relay. */
export type StreamMode = "live" | "end" | "stall" | "reset" | 403 | { redirectTo: string };

export interface StreamConnection {
  id: number;
  /** The stream request's query, which tells listeners apart. */
  tag: string;
  connectedAt: number;
  closedAt: number | undefined;
  burstBytes: number;
  bytesSent: number;
}

export interface Station {
  origin: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  setRoot(mode: RootMode): Promise<void>;
  setStream(mode: StreamMode): void;
  reset(): Promise<void>;
  dropListeners(): void;
  resetTraffic(): void;
  trafficByTag(): Record<string, number>;
  readonly peakOpenStreams: number;
  readonly connections: StreamConnection[];
  readonly openStreamCount: number;
  readonly rootRequests: number;
  readonly openSocketCount: number;
}

export function createStation(options?: {
  host?: string;
  port?: number;
  log?: (line: string) => void;
}): Station;
