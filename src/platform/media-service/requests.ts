/*
 * Turns a request message into a call on the handler, by looking up its `type` in a table of
 * routes. `routeRequest` is the way in, and the promise it returns carries the handler's answer or
 * failure back. Most routes just unpack the request's fields; a few also need the context, for the
 * configured intervals or to report that a node's children were listed.
 */
import type { BaseAudioHandler } from "./base-handler";
import type { AudioServiceConfig, MediaRequest } from "./types";

/**
 * What a route may need besides the handler and the request; the service passes a new one with
 * each request.
 */
export interface RouteContext {
  config: AudioServiceConfig;
  /** Called for every listing of a node's children; the service tells the platform once. */
  watchChildren(parentMediaId: string): void;
}

/**
 * `Extract` narrows the request to the one variant with type `T`, so a route can read only the
 * fields its own message has.
 */
type Route<T extends MediaRequest["type"]> = (
  handler: BaseAudioHandler,
  request: Extract<MediaRequest, { type: T }>,
  context: RouteContext,
) => Promise<unknown>;

/** Where each request of the platform side goes. A request type without a route does not compile. */
export const requestRoutes: { [T in MediaRequest["type"]]: Route<T> } = {
  play: (h) => h.play(),
  pause: (h) => h.pause(),
  stop: (h) => h.stop(),
  notificationDeleted: (h) => h.onNotificationDeleted(),
  click: (h, r) => h.click(r.button),
  skipToNext: (h) => h.skipToNext(),
  skipToPrevious: (h) => h.skipToPrevious(),
  // The step comes from the configuration, as with rewind: the request itself only says that the
  // button was pressed.
  fastForward: (h, _r, c) => h.fastForward(c.config.fastForwardInterval),
  rewind: (h, _r, c) => h.rewind(c.config.rewindInterval),
  seek: (h, r) => h.seek(r.position),
  seekForward: (h, r) => h.seekForward(r.begin),
  seekBackward: (h, r) => h.seekBackward(r.begin),
  skipToQueueItem: (h, r) => h.skipToQueueItem(r.index),
  addQueueItem: (h, r) => h.addQueueItem(r.item),
  insertQueueItem: (h, r) => h.insertQueueItem(r.index, r.item),
  removeQueueItem: (h, r) => h.removeQueueItem(r.item),
  removeQueueItemAt: (h, r) => h.removeQueueItemAt(r.index),
  notificationClicked: (h, r) => h.onNotificationClicked(r.clicked),
  taskRemoved: (h) => h.onTaskRemoved(),
  prepare: (h) => h.prepare(),
  prepareFromMediaId: (h, r) => h.prepareFromMediaId(r.mediaId),
  prepareFromSearch: (h, r) => h.prepareFromSearch(r.query),
  prepareFromUri: (h, r) => h.prepareFromUri(r.uri),
  playFromMediaId: (h, r) => h.playFromMediaId(r.mediaId),
  playFromSearch: (h, r) => h.playFromSearch(r.query),
  playFromUri: (h, r) => h.playFromUri(r.uri),
  playMediaItem: (h, r) => h.playMediaItem(r.item),
  setSpeed: (h, r) => h.setSpeed(r.speed),
  setRepeatMode: (h, r) => h.setRepeatMode(r.mode),
  setShuffleMode: (h, r) => h.setShuffleMode(r.mode),
  setCaptioningEnabled: (h, r) => h.setCaptioningEnabled(r.enabled),
  setRating: (h, r) => h.setRating(r.rating),
  customAction: (h, r) => h.customAction(r.name, r.extras),
  setRemoteVolume: (h, r) => h.setRemoteVolume(r.volume),
  adjustRemoteVolume: (h, r) => h.adjustRemoteVolume(r.direction),
  getChildren: (h, r, c) => {
    // Runs before the listing and does not wait for it, so the parent is marked as watched even if
    // `getChildren` then fails.
    c.watchChildren(r.parentMediaId);
    return h.getChildren(r.parentMediaId);
  },
  getMediaItem: (h, r) => h.getMediaItem(r.mediaId),
  search: (h, r) => h.search(r.query),
};

export function routeRequest(
  handler: BaseAudioHandler,
  request: MediaRequest,
  context: RouteContext,
): Promise<unknown> {
  // The lookup gives a union of route types that TypeScript cannot match to this request, hence
  // the cast. It holds because the key is the request's own `type`, and the table's mapped type
  // ties each key to its variant.
  const route = requestRoutes[request.type] as Route<MediaRequest["type"]>;
  return route(handler, request, context);
}
