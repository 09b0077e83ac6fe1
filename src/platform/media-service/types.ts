/** The vocabulary that the media service shares with its handler and its platform side. */

export interface MediaItem {
  id: string;
  title: string;
  /** Milliseconds; absent for a live stream. */
  duration?: number;
}

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed" | "error";
export type RepeatMode = "none" | "one" | "all" | "group";
export type ShuffleMode = "none" | "all" | "group";
export type MediaAction = "play" | "pause" | "stop" | "seek" | "skipToNext" | "skipToPrevious";

export interface MediaControl {
  icon: string;
  label: string;
  action: MediaAction;
}

export interface PlaybackState {
  processingState: ProcessingState;
  playing: boolean;
  /** Controls offered in the notification. */
  controls: readonly MediaControl[];
  /** Positions of the controls shown in the compact notification. */
  compactControlIndices: readonly number[] | null;
  systemActions: ReadonlySet<MediaAction>;
  /** Position at `updateTime`, in milliseconds. */
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
  updateTime: Date;
  errorCode: number | null;
  errorMessage: string | null;
  repeatMode: RepeatMode;
  shuffleMode: ShuffleMode;
  captioningEnabled: boolean;
  queueIndex: number | null;
}

/** Whether the output plays on this device or on a remote one, and its volume there. */
export interface PlaybackInfo {
  kind: "local" | "remote";
  maxVolume?: number;
  volume?: number;
}

export interface AudioServiceConfig {
  resumeOnClick: boolean;
  notificationChannelId: string;
  notificationChannelName: string;
  notificationChannelDescription: string | null;
  /** ARGB, or null for the platform's default. */
  notificationColor: number | null;
  notificationIcon: string;
  showNotificationBadge: boolean;
  notificationClickStartsActivity: boolean;
  notificationOngoing: boolean;
  stopForegroundOnPause: boolean;
  artDownscaleWidth: number | null;
  artDownscaleHeight: number | null;
  /** Milliseconds. */
  fastForwardInterval: number;
  /** Milliseconds. */
  rewindInterval: number;
  preloadArtwork: boolean;
  browsableRootExtras: Readonly<Record<string, unknown>> | null;
}

export type MediaButton = "media" | "next" | "previous";

/** Everything the platform side may ask of the handler. */
export type MediaRequest =
  | { type: "play" }
  | { type: "pause" }
  | { type: "stop" }
  | { type: "notificationDeleted" }
  | { type: "click"; button: MediaButton }
  | { type: "skipToNext" }
  | { type: "skipToPrevious" }
  | { type: "fastForward" }
  | { type: "rewind" }
  | { type: "seek"; position: number }
  | { type: "seekForward"; begin: boolean }
  | { type: "seekBackward"; begin: boolean }
  | { type: "skipToQueueItem"; index: number }
  | { type: "addQueueItem"; item: MediaItem }
  | { type: "insertQueueItem"; index: number; item: MediaItem }
  | { type: "removeQueueItem"; item: MediaItem }
  | { type: "removeQueueItemAt"; index: number }
  | { type: "notificationClicked"; clicked: boolean }
  | { type: "taskRemoved" }
  | { type: "prepare" }
  | { type: "prepareFromMediaId"; mediaId: string }
  | { type: "prepareFromSearch"; query: string }
  | { type: "prepareFromUri"; uri: string }
  | { type: "playFromMediaId"; mediaId: string }
  | { type: "playFromSearch"; query: string }
  | { type: "playFromUri"; uri: string }
  | { type: "playMediaItem"; item: MediaItem }
  | { type: "setSpeed"; speed: number }
  | { type: "setRepeatMode"; mode: RepeatMode }
  | { type: "setShuffleMode"; mode: ShuffleMode }
  | { type: "setCaptioningEnabled"; enabled: boolean }
  | { type: "setRating"; rating: number }
  | { type: "customAction"; name: string; extras?: Record<string, unknown> }
  | { type: "setRemoteVolume"; volume: number }
  | { type: "adjustRemoteVolume"; direction: number }
  | { type: "getChildren"; parentMediaId: string }
  | { type: "getMediaItem"; mediaId: string }
  | { type: "search"; query: string };

/** What the media service tells the platform side. */
export type PlatformMessage =
  | { type: "mediaItem"; item: MediaItem }
  | { type: "playbackInfo"; info: PlaybackInfo }
  | { type: "queue"; queue: readonly MediaItem[] }
  | { type: "playbackState"; state: PlaybackState }
  | { type: "childrenChanged"; parentMediaId: string; options: Record<string, unknown> };

/** The platform side of the media service: the device's media controls. */
export interface MediaBridge {
  /** Resolves once the platform side has accepted the configuration. */
  configure(config: AudioServiceConfig): Promise<void>;
  /** Installs the one receiver of the platform side's requests; its answer goes back. */
  setRequestReceiver(receive: (request: MediaRequest) => Promise<unknown>): void;
  send(message: PlatformMessage): Promise<void>;
}
