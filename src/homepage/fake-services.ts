import { AudioService } from "../platform/media-service/audio-service";
import { BaseAudioHandler } from "../platform/media-service/base-handler";
import type { MediaBridge } from "../platform/media-service/types";
import type { MyAudioHandler } from "./audio-handler";
import type { HomeServices } from "./home-page";

/**
 * Test support: the screen's facilities with nothing behind them. The platform side takes the
 * registration as `configure` does, the handler plays nothing, the station answers 200 and every
 * link opens.
 */
export function fakeServices(configure: MediaBridge["configure"]): HomeServices {
  const bridge: MediaBridge = { setRequestReceiver() {}, configure, send: async () => {} };
  return {
    audioService: new AudioService(bridge),
    newAudioHandler: () => new BaseAudioHandler() as MyAudioHandler,
    httpGet: async () => 200,
    launchUrl: async () => true,
  };
}
