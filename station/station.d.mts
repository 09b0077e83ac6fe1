export const streamPath: string;
export const bitRates: number[];

export type RootMode =
  | "up"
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
export type StreamMode =
  | "live"
  | "end"
  | "stall"
  | "reset"
  | 403
  | "headers-only"
  | "garbage"
  | "unsupported"
  | "no-answer"
  | { redirectTo: string };

export interface StreamConnection {
  id: number;
  /** The stream request's query, which tells listeners apart. */
  tag: string;
  connectedAt: number;
  closedAt: number | undefined;
  burstBytes: number;
  /** Where in the stream, in bytes since it went on air, this connection's first byte was. */
  streamStart: number;
  bytesSent: number;
}

export interface Station {
  origin: string;
  /** Bytes of audio a second. */
  byteRate: number;
  /** Starts listening; after `stop`, the station is back up. */
  start(): Promise<void>;
  /** Stops listening altogether, root and stream: the station's server is down. */
  stop(): Promise<void>;
  /** Switches what the root answers while the station is up. */
  setRoot(mode: RootMode): void;
  setStream(mode: StreamMode): void;
  dropListeners(): void;
  resetTraffic(): void;
  trafficByTag(): Record<string, number>;
  readonly peakOpenStreams: number;
  readonly connections: StreamConnection[];
  readonly openStreamCount: number;
  readonly rootRequests: number;
  /** Stream requests of every kind, those that never became a stream connection too. */
  readonly streamRequests: number;
  readonly openSocketCount: number;
}

export function createStation(options?: {
  host?: string;
  port?: number;
  log?: (line: string) => void;
  /** kbps, one of `bitRates`; 128 unless set. */
  bitRate?: number;
  /** What a listener gets at once on connect; 10 s of audio unless set. */
  burstBytes?: number;
  /** Whether the stream carries `Access-Control-Allow-Origin`; the root always does. */
  streamCors?: boolean;
}): Station;
