import type { AudioServiceConfig, MediaBridge, MediaRequest, PlatformMessage } from "./types";

/** Test support: a platform side that records what it is told and can refuse or fail. */
export function fakeBridge(
  events: string[],
  options: { refuse?: Error; failSends?: "rejecting" | "throwing" } = {},
) {
  let receive: ((request: MediaRequest) => Promise<unknown>) | undefined;
  const sent: PlatformMessage[] = [];
  const bridge: MediaBridge = {
    setRequestReceiver(receiver) {
      events.push("receiver installed");
      receive = receiver;
    },
    async configure(config) {
      events.push(`configure ${config.notificationChannelId}`);
      await Promise.resolve();
      if (options.refuse) throw options.refuse;
      events.push("configured");
    },
    send(message) {
      events.push(`send ${message.type}`);
      sent.push(message);
      const gone = new Error("platform side gone");
      if (options.failSends === "throwing") throw gone;
      return options.failSends === "rejecting" ? Promise.reject(gone) : Promise.resolve();
    },
  };
  return { bridge, sent, request: (r: MediaRequest) => receive!(r) };
}

/** A configuration of the media service's own shape, whoever registers with it. */
export const testConfig: AudioServiceConfig = {
  resumeOnClick: true,
  notificationChannelId: "test.channel",
  notificationChannelName: "Test playback",
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: "test/icon",
  showNotificationBadge: false,
  notificationClickStartsActivity: true,
  notificationOngoing: false,
  stopForegroundOnPause: true,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardInterval: 10_000,
  rewindInterval: 10_000,
  preloadArtwork: false,
  browsableRootExtras: null,
};
