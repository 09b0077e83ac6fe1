import { MyAudioHandler } from "./audio-handler";
import { _HomePageState } from "./home-page";

/**
 * The frame the screen shows as soon as the handler is there and before any probe: off air,
 * with its controls. The build renders it into the page, so that the first paint shows it
 * before the script has run; nothing is started (no registration, no timer, no stream).
 */
export function launchScreen() {
  const screen = new _HomePageState({});
  return screen._buildFrame(
    screen._buildBody({ state: "done", value: Object.create(MyAudioHandler.prototype) }),
  );
}
