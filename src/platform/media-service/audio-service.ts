import type { BaseAudioHandler } from "./base-handler";
import { webMediaBridge } from "./media-session";
import { routeRequest } from "./requests";
import type { AudioServiceConfig, MediaBridge, MediaRequest, PlatformMessage } from "./types";

/**
 * The background media service: it holds the one handler for the rest of the run and carries
 * requests from the device's media controls to it, and the handler's published values back.
 */
export class AudioService {
  private _config: AudioServiceConfig | undefined;
  private _handler: Promise<BaseAudioHandler>;
  private _installHandler!: (handler: BaseAudioHandler) => void;
  private _failRegistration!: (error: unknown) => void;
  private readonly _watchedParents = new Set<string>();

  constructor(private readonly _bridge: MediaBridge = webMediaBridge()) {
    this._handler = new Promise((resolve, reject) => {
      this._installHandler = resolve;
      this._failRegistration = reject;
    });
    // Requests that arrive after a failed registration are answered with its failure; the
    // registration itself reports it to its caller, so this copy of it needs no handler.
    this._handler.catch(() => {});
  }

  /** The configuration in use once registration has passed it to the platform side. */
  get config(): AudioServiceConfig | undefined {
    return this._config;
  }

  async init<H extends BaseAudioHandler>(builder: () => H, config: AudioServiceConfig): Promise<H> {
    // The page is the binding to the platform side: there is nothing to prepare first.
    this._bridge.setRequestReceiver((request) => this._receive(request));
    try {
      await this._bridge.configure(config);
    } catch (error) {
      this._failRegistration(error);
      throw error;
    }
    this._config = config;
    const handler = builder();
    this._installHandler(handler);
    this._forward(handler);
    return handler;
  }

  private async _receive(request: MediaRequest): Promise<unknown> {
    const handler = await this._handler;
    return routeRequest(handler, request, {
      config: this._config!,
      watchChildren: (parentMediaId) => {
        if (this._watchedParents.has(parentMediaId)) return;
        this._watchedParents.add(parentMediaId);
        this._send({ type: "childrenChanged", parentMediaId, options: {} });
      },
    });
  }

  /** Sends each published value now and on every change; "none" is never sent. */
  private _forward(handler: BaseAudioHandler): void {
    handler.mediaItem.subscribe((item) => item && this._send({ type: "mediaItem", item }));
    handler.playbackInfo.subscribe((info) => info && this._send({ type: "playbackInfo", info }));
    handler.queue.subscribe((queue) => this._send({ type: "queue", queue }));
    handler.playbackState.subscribe((state) => this._send({ type: "playbackState", state }));
  }

  private _send(message: PlatformMessage): void {
    // A value the platform side did not take is dropped without a word, as the media service
    // does on every platform; the next change is sent as usual.
    try {
      this._bridge.send(message).catch(() => {});
    } catch {}
  }
}
