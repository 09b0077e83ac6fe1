import { BaseAudioHandler } from "../platform/media-service/base-handler";
import { withQueueHandling } from "../platform/media-service/queue-handling";
import { withSeekHandling } from "../platform/media-service/seek-handling";
import type { AudioServiceConfig } from "../platform/media-service/types";
import { StreamPlayer } from "../platform/stream/stream-player";
import { stationStreamUrl } from "../station";

/**
 * The media service's configuration, sent to its platform side at registration; the service
 * reads the fast-forward and rewind intervals from it. The web bridge has no notification of
 * its own to set up: the notification channel, its icon `mipmap/ic_launcher` and the other
 * notification and artwork settings are kept, unchanged, for the bridges of platforms that do.
 */
export const audioServiceConfig: AudioServiceConfig = {
  resumeOnClick: true,
  notificationChannelId: "com.brenic.sonarix.channel.audio",
  notificationChannelName: "Music playback",
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: "mipmap/ic_launcher",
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

/**
 * The station's audio handler: the screen's button and the device's media controls both reach
 * the one stream player through it. It publishes nothing of its own, so the media controls
 * always see an idle state.
 */
export class MyAudioHandler extends withSeekHandling(withQueueHandling(BaseAudioHandler)) {
  private readonly _player: StreamPlayer;
  private readonly _streamUrl: string;

  constructor(player: StreamPlayer = new StreamPlayer()) {
    super();
    this._streamUrl = stationStreamUrl;
    this._player = player;
    // The stream opens now, before anyone presses play; its first load is not waited for, nor
    // its failure observed.
    this._player.setUrl(new URL(this._streamUrl)).catch(() => {});
  }

  override play(): Promise<void> {
    return this._player.play();
  }

  override pause(): Promise<void> {
    return this._player.pause();
  }

  override stop(): Promise<void> {
    return this._player.stop();
  }
}
