import { Component, type ComponentChild } from "preact";
import { debugPrint } from "../platform/debug-log";
import { type HttpGet, httpGet } from "../platform/http";
import { type LaunchOptions, launchUrl } from "../platform/link-launcher";
import { AudioService } from "../platform/media-service/audio-service";
import { facebookPageUrl, stationRootUrl, youtubeChannelUrl } from "../station";
import { FutureView, requireValue, type Snapshot } from "../ui/future-view";
import { Icon, IconButton } from "../ui/icons";
import { ListTile } from "../ui/list-tile";
import { bg } from "../ui/palette";
import { CircularProgress } from "../ui/progress";
import { Scaffold } from "../ui/scaffold";
import { audioServiceConfig, MyAudioHandler } from "./audio-handler";
import { checkStation } from "./live-status";

/*
 * A press travels:  play/pause button ─► togglePlayPause ─► MyAudioHandler.play/pause ─► StreamPlayer
 *                   media controls ─► AudioService ─────────┘
 * and the probe:    every 10 s ─► checkLiveStatus ─► GET of the station's root ─► _isLive ─► rebuild
 */

const statusPeriod = 10_000;

// The in-app web view and browser view settings reach a launcher that has such views; the
// web's launcher opens a new browsing context and has none to set.
const launchOptions: LaunchOptions = {
  mode: "platformDefault",
  webView: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  browserView: { showTitle: false },
};

/** The facilities the screen uses; tests hand in their own. */
export interface HomeServices {
  audioService: AudioService;
  newAudioHandler: () => MyAudioHandler;
  httpGet: HttpGet;
  launchUrl: (url: string, options: LaunchOptions) => Promise<boolean>;
}

let webServices: HomeServices | undefined;
const defaultServices = (): HomeServices => {
  webServices ??= {
    audioService: new AudioService(),
    newAudioHandler: () => new MyAudioHandler(),
    httpGet,
    launchUrl,
  };
  return webServices;
};

// The parts of the screen that never change, made once.
const waitingView = (
  <div class="centered">
    <CircularProgress />
  </div>
);
// Its display size is set, so the layout does not wait for the file or depend on its pixels;
// it is decoded apart from the frame, so a frame never waits for its pixels either (the launch
// screen's first frame is painted without waiting for the logo's decoding).
const logoImage = (
  <img
    class="logo"
    src="assets/radio_logo.png"
    alt="Kavel radio"
    width={512}
    height={512}
    decoding="async"
  />
);
const offAirPlayIcon = <Icon icon="play_circle_fill" size={100} color="grey" />;
const trailingSpace = <div class="flex-1" />;
const menuHeader = (
  <ListTile background="orange300" title={<span class="menu-title menu-header" />} />
);
const facebookTitle = <span class="menu-title">Facebook</span>;
const youtubeTitle = <span class="menu-title">YouTube</span>;

interface HomePageProps {
  services?: HomeServices;
}

/** The one screen; each insertion gets a new state. */
export function HomePage(props: HomePageProps) {
  return <_HomePageState {...props} />;
}

export class _HomePageState extends Component<HomePageProps> {
  _audioHandler!: Promise<MyAudioHandler>;
  readonly _facebookUrl = new URL(facebookPageUrl);
  readonly _youtubeUrl = new URL(youtubeChannelUrl);
  readonly _statusUrl = new URL(stationRootUrl);
  _isLive = false;
  _isPlaying = false;
  _statusTimer: ReturnType<typeof setInterval> | undefined;

  private get _services(): HomeServices {
    return this.props.services ?? defaultServices();
  }

  /** Screen initialisation: runs once, before the first building. */
  override componentWillMount(): void {
    this._audioHandler = this._initAudioHandler();
    this._statusTimer = setInterval(() => {
      void this.checkLiveStatus();
    }, statusPeriod);
  }

  /** Screen disposal: the timer stops; playback and probes in flight go on. */
  override componentWillUnmount(): void {
    if (this._statusTimer !== undefined) clearInterval(this._statusTimer);
  }

  _initAudioHandler(): Promise<MyAudioHandler> {
    const { audioService, newAudioHandler } = this._services;
    return audioService.init(newAudioHandler, audioServiceConfig);
  }

  checkLiveStatus(): Promise<void> {
    return checkStation(this._services.httpGet, this._statusUrl, {
      log: debugPrint,
      show: (live) =>
        this._rebuild(() => {
          this._isLive = live;
        }),
    });
  }

  async togglePlayPause(handler: MyAudioHandler): Promise<void> {
    this._rebuild(() => {
      this._isPlaying = !this._isPlaying;
    });
    if (this._isPlaying) await handler.play();
    else await handler.pause();
  }

  /** Applies a change to the screen's state and asks for the screen to be built again. */
  private _rebuild(change: () => void): void {
    change();
    this.forceUpdate();
  }

  async _launchUrl(link: URL): Promise<void> {
    try {
      await this._services.launchUrl(link.href, launchOptions);
    } catch (error) {
      debugPrint(`Error launching URL: ${error}`);
    }
  }

  _buildSidebar() {
    return (
      <ul class={`menu ${bg("brown")}`}>
        {menuHeader}
        <ListTile title={facebookTitle} onTap={() => void this._launchUrl(this._facebookUrl)} />
        <ListTile title={youtubeTitle} onTap={() => void this._launchUrl(this._youtubeUrl)} />
      </ul>
    );
  }

  _buildBody(snapshot: Snapshot<MyAudioHandler>) {
    if (snapshot.state === "waiting") return waitingView;
    const handler = requireValue(snapshot);
    return (
      <div class="home-column">
        <div class={`logo-box flex-8 ${bg("orange300")}`}>{logoImage}</div>
        <div class={`flex-1 full-width ${bg("brown")}`} />
        {this._isLive ? (
          <Icon icon="live_tv" size={25} color="red" label="Live" />
        ) : (
          <Icon icon="tv_off" size={25} color="grey" label="Off air" />
        )}
        {this._isLive ? (
          <IconButton
            icon={this._isPlaying ? "pause_circle_outline" : "play_circle_fill"}
            label={this._isPlaying ? "Pause" : "Play"}
            size={100}
            color="orange300"
            onPressed={() => this.togglePlayPause(handler).catch(() => {})}
          />
        ) : (
          offAirPlayIcon
        )}
        {trailingSpace}
      </div>
    );
  }

  override render() {
    return this._buildFrame(
      <FutureView future={this._audioHandler} builder={(snapshot) => this._buildBody(snapshot)} />,
    );
  }

  /** The frame around a body; screen readers hear the live status change, in every state. */
  _buildFrame(body: ComponentChild) {
    return (
      <Scaffold
        appBarColor="orange300"
        backgroundColor="brown"
        drawer={this._buildSidebar()}
        body={body}
        status={this._isLive ? "The station is live" : "The station is off air"}
      />
    );
  }
}
