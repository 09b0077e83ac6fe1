import { options } from "preact";

type Frame = (callback: () => void) => unknown;

/**
 * From now on a rebuild that the screen asks for renders on the next frame rather than on a
 * microtask: a press then gives its command to the player (down to the audio element) before
 * any of the screen's own work, and the screen shows the press on the frame after it.
 */
export function renderRebuildsOnNextFrame(
  frame: Frame = (callback) => requestAnimationFrame(() => callback()),
): void {
  options.debounceRendering = (render) => void frame(render);
}
