/* The audio element, as far as the engine and its parts use it. */

/** The members of the audio element that the engine and its connections use. */
export type AudioElement = Pick<
  HTMLAudioElement,
  | "src"
  | "preload"
  | "paused"
  | "ended"
  | "seeking"
  | "error"
  | "currentTime"
  | "readyState"
  | "buffered"
  | "play"
  | "pause"
  | "load"
  | "removeAttribute"
  | "replaceChildren"
  | "ownerDocument"
  | "addEventListener"
  | "removeEventListener"
>;

/** Listens to the element until the returned function is called. */
export function listen(
  element: AudioElement,
  listeners: { [K in keyof HTMLMediaElementEventMap]?: (event?: Event) => void },
): () => void {
  for (const [type, listener] of Object.entries(listeners)) {
    element.addEventListener(type, listener);
  }
  return () => {
    for (const [type, listener] of Object.entries(listeners)) {
      element.removeEventListener(type, listener);
    }
  };
}
