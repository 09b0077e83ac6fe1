import { audioServiceConfig } from "../../homepage/audio-handler";
import type { AudioServiceConfig, MediaBridge, MediaRequest, PlatformMessage } from "./types";

/** Test support: a platform side that records what it is told and can refuse or fail. */
export function fakeBridge(
  events: string[],
  options: { refuse?: Error; failSends?: "rejecting" | "throwing" } = {},
) {
  let receive: ((request: MediaRequest) => Promise<unknown>) | undefined;
  const sent: PlatformMessage[] = [];
  const configured: AudioServiceConfig[] = [];
  const bridge: MediaBridge = {
    setRequestReceiver(receiver) {
      events.push("receiver installed");
      receive = receiver;
    },
    async configure(config) {
      events.push(`configure ${config.notificationChannelId}`);
      configured.push(config);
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
  return { bridge, sent, configured, request: (r: MediaRequest) => receive!(r) };
}

/**
 * The station's configuration under a channel of its own: what the platform side is told shows
 * that the configuration it was given, and no other, reached it.
 */
export const testConfig: AudioServiceConfig = {
  ...audioServiceConfig,
  notificationChannelId: "test.channel",
};
