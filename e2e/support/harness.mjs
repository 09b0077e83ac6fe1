// @ts-check
// What the browser tests and the benchmark share: the browsers' launch, the hooks a page is
// opened with, and how far behind live a listener is. Plain JavaScript, so that the benchmark
// runs on Node without a build step; the tests import it with its types.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The program `name` on `PATH`, or the one the variable `setting` names.
 * @param {string} name @param {string} setting
 */
function findProgram(name, setting) {
  const named = process.env[setting];
  if (named) return named;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** Debian's Chromium on `PATH`, or the one `CHROMIUM_PATH` names. */
export const findChromium = () => findProgram("chromium", "CHROMIUM_PATH");

/** Debian's Firefox ESR on `PATH`, or the one `FIREFOX_PATH` names. */
export const findFirefox = () => findProgram("firefox-esr", "FIREFOX_PATH");

/** Flags that keep Chromium from reaching out to the network on its own. */
export const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-quic",
  // The media controls of the tests act without a user gesture, as the platform's do.
  "--autoplay-policy=no-user-gesture-required",
];

/** How Playwright launches Chromium; where Debian puts it when it has only just been installed. */
export function launchOptions(extraArgs = /** @type {string[]} */ ([])) {
  return {
    executablePath: findChromium() ?? "/usr/bin/chromium",
    args: [...chromiumArgs, ...extraArgs],
  };
}

/**
 * What the page hooks record, on `window.__hooks`. Times in `advances`, `backwards` and
 * `appends` are on the wall clock (`Date.now()`), so that a test compares them with its own;
 * the marks are on the page's own clock (`performance.now()`), beside its paint entries.
 * @typedef {object} PageHooks
 * @property {HTMLMediaElement[]} audios every audio element the page made or loaded
 * @property {Record<string, () => void>} media the handlers the app gave the Media Session
 * @property {number[]} advances when the audio in use moved on
 * @property {number[]} backwards when it went back within one load of its source
 * @property {Array<[number, number, number]>} appends when, and how many bytes, the engine handed
 *   its own buffer, and the seconds of audio they added to it once taken: whatever the stream's
 *   format, and however the engine wraps it
 * @property {number[]} buffersMade when each `SourceBuffer` of the page was made: the engine
 *   appends to its newest
 * @property {Array<[number, "MediaSource" | "ManagedMediaSource"]>} sourcesMade when each media
 *   source was made, and of which kind
 * @property {Array<[number, "startstreaming" | "endstreaming"]>} streaming when a managed media
 *   source asked for more audio, or for none for now
 * @property {Array<ElementEvent>} elementEvents what the audio elements went through
 * @property {Array<["log" | "warn", string]>} console what the page said on the console
 * @property {boolean} following whether `positions` are recorded; off unless a test turns it on,
 *   so that the benchmark's memory figures do not hold them
 * @property {Array<[number, number]>} positions while following and the audio in use is not
 *   paused, at each sample: when, and the position
 * @property {{ press?: number, playing?: number, controls?: number, paint?: number }} marks
 */

/**
 * One event of an audio element, with its states then.
 * @typedef {object} ElementEvent
 * @property {number} at
 * @property {string} type
 * @property {number} readyState
 * @property {number} networkState
 * @property {number} currentTime
 * @property {string} [error] the element's error, as code and message
 */

/**
 * How a page is opened: `withoutMediaSource` removes `MediaSource` before the page's script
 * runs, as on an iPhone, where only `ManagedMediaSource` is there.
 * @typedef {{ withoutMediaSource?: boolean }} HookOptions
 */

/**
 * The page hooks, run before the page's own script (Playwright's `addInitScript`, or put into the
 * page ahead of it). No key press reaches the platform's media controls from a test, so the
 * handlers the app gives the Media Session are kept, to be fired as the platform would fire them.
 * Each hook stands back where the browser lacks what it wraps.
 * @param {HookOptions} [options]
 */
export function instrument({ withoutMediaSource = false } = {}) {
  /** @type {PageHooks} */
  const hooks = {
    audios: [],
    media: {},
    advances: [],
    backwards: [],
    appends: [],
    buffersMade: [],
    sourcesMade: [],
    streaming: [],
    elementEvents: [],
    console: [],
    following: false,
    positions: [],
    marks: {},
  };
  Object.assign(window, { __hooks: hooks });
  for (const type of /** @type {const} */ (["log", "warn"])) {
    const write = console[type];
    console[type] = (...args) => {
      hooks.console.push([type, args.map(String).join(" ")]);
      write.apply(console, args);
    };
  }
  const states = [
    ...["loadstart", "loadedmetadata", "canplay", "playing", "waiting", "stalled"],
    ...["suspend", "pause", "ended", "error", "emptied"],
  ];
  let loads = 0;
  /** @param {HTMLMediaElement} audio */
  const track = (audio) => {
    hooks.audios.push(audio);
    for (const type of ["emptied", "loadstart"]) {
      audio.addEventListener(type, () => {
        loads += 1;
      });
    }
    audio.addEventListener("playing", () => {
      hooks.marks.playing ??= performance.now();
    });
    for (const type of states) {
      audio.addEventListener(type, () => {
        const { readyState, networkState, currentTime, error } = audio;
        hooks.elementEvents.push({
          at: Date.now(),
          type,
          readyState,
          networkState,
          currentTime,
          ...(error ? { error: `${error.code} ${error.message}` } : {}),
        });
      });
    }
  };
  // The engine's element, whichever way it is fed.
  const NativeAudio = window.Audio;
  window.Audio = /** @type {typeof Audio} */ (
    /** @type {unknown} */ (
      /** @param {string} [src] */
      function Audio(src) {
        const audio = new NativeAudio(src);
        track(audio);
        return audio;
      }
    )
  );
  window.Audio.prototype = NativeAudio.prototype;
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function () {
    if (!hooks.audios.includes(this)) track(this);
    return load.call(this);
  };
  // Each kind of media source the page has: a managed one is a media source too, whose
  // prototype methods it shares, so those are wrapped once.
  const win = /** @type {Record<string, any>} */ (/** @type {unknown} */ (window));
  /**
   * Each buffer's newest append, and where its buffered range ended when that append was made:
   * in sequence mode, where its audio starts. Firefox's buffered range runs out of step with the
   * appends: at an append's `updateend` it can still lack that append's audio, and while the
   * next append is being taken it can show that one's already. So an append's seconds are read
   * up to where the next one starts, when none is under way; until then, the newest one's are
   * read up to the end, when it is taken and at each sample.
   * @type {WeakMap<SourceBuffer, { append: [number, number, number], before: number }>}
   */
  const newest = new WeakMap();
  /** @type {SourceBuffer | undefined} */
  let appendedLast;
  /** @param {SourceBuffer} buffer */
  const bufferedEnd = (buffer) =>
    buffer.buffered.length ? buffer.buffered.end(buffer.buffered.length - 1) : 0;
  /** @param {SourceBuffer} buffer @param {number} until */
  const measure = (buffer, until = bufferedEnd(buffer)) => {
    const last = newest.get(buffer);
    if (last) last.append[2] = until - last.before;
  };
  const wrapped = new Set();
  for (const kind of /** @type {const} */ (["MediaSource", "ManagedMediaSource"])) {
    const Native = win[kind];
    if (typeof Native !== "function") continue;
    win[kind] = class extends Native {
      constructor() {
        super();
        hooks.sourcesMade.push([Date.now(), kind]);
        for (const type of /** @type {const} */ (["startstreaming", "endstreaming"])) {
          this.addEventListener(type, () => hooks.streaming.push([Date.now(), type]));
        }
      }
    };
    const addSourceBuffer = Native.prototype.addSourceBuffer;
    if (wrapped.has(addSourceBuffer)) continue;
    /** @param {string} type */
    Native.prototype.addSourceBuffer = function (type) {
      hooks.buffersMade.push(Date.now());
      const buffer = addSourceBuffer.call(this, type);
      // Taken: the newest append shows what it added, most often.
      buffer.addEventListener("updateend", () => measure(buffer));
      return buffer;
    };
    wrapped.add(Native.prototype.addSourceBuffer);
  }
  // A Media Source made in a worker reaches the page as its handle, given to the element: its
  // buffer is made once the element has it.
  const Handle = /** @type {{ MediaSourceHandle?: Function }} */ (win).MediaSourceHandle;
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "srcObject");
  if (Handle && srcObject?.set) {
    Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
      ...srcObject,
      set(value) {
        if (value instanceof Handle) {
          hooks.sourcesMade.push([Date.now(), "MediaSource"]);
          hooks.buffersMade.push(Date.now());
        }
        srcObject.set?.call(this, value);
      },
    });
  }
  // The engine's buffer in its worker: each append is seen in what the worker tells the page
  // at it, the seconds it added by how much further what is held then reaches.
  const NativeWorker = win.Worker;
  if (typeof NativeWorker === "function") {
    win.Worker = class extends NativeWorker {
      /** @param {string | URL} url @param {WorkerOptions} [options] */
      constructor(url, options) {
        super(url, options);
        /** @type {number | undefined} */
        let epoch;
        let end = 0;
        this.addEventListener("message", (/** @type {MessageEvent} */ { data }) => {
          if (data?.k === "attach") {
            epoch = data.epoch;
            end = 0;
          } else if (data?.k === "appended" && data.epoch === epoch && data.held) {
            const added = data.held.end - end;
            end = data.held.end;
            if (added > 0) hooks.appends.push([Date.now(), 0, added]);
          }
        });
      }
    };
  }
  const Buffer = win.SourceBuffer ?? win.ManagedSourceBuffer;
  if (Buffer) {
    const appendBuffer = Buffer.prototype.appendBuffer;
    /** @this {SourceBuffer} @param {BufferSource} data */
    Buffer.prototype.appendBuffer = function (data) {
      /** @type {[number, number, number]} */
      const append = [Date.now(), data.byteLength, 0];
      const before = bufferedEnd(this);
      measure(this, before);
      hooks.appends.push(append);
      appendBuffer.call(this, data);
      newest.set(this, { append, before });
      appendedLast = this;
    };
  }
  if (withoutMediaSource) delete win.MediaSource;
  if (typeof MediaSession === "function") {
    const setActionHandler = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (action, handler) {
      if (handler) hooks.media[action] = /** @type {() => void} */ (handler);
      return setActionHandler.call(this, action, handler);
    };
  }
  let position = -1;
  let sampledLoads = 0;
  setInterval(() => {
    try {
      if (appendedLast) measure(appendedLast);
    } catch {
      // Its source let it go, and its range with it: what it took was read before.
      appendedLast = undefined;
    }
    const audio = hooks.audios.at(-1);
    if (!audio) return;
    if (loads !== sampledLoads) {
      sampledLoads = loads;
      position = audio.currentTime;
    }
    if (audio.currentTime < position - 0.05) hooks.backwards.push(Date.now());
    if (hooks.following && !audio.paused) hooks.positions.push([Date.now(), audio.currentTime]);
    const moved = !audio.paused && audio.currentTime !== position;
    position = audio.currentTime;
    if (moved) hooks.advances.push(Date.now());
  }, 50);
  addEventListener("click", () => (hooks.marks.press = performance.now()), true);
  const controlsShown = () => {
    if (!document.querySelector(".home-column")) return false;
    hooks.marks.controls ??= performance.now();
    return true;
  };
  new MutationObserver((_, observer) => {
    if (controlsShown()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  if (PerformanceObserver.supportedEntryTypes?.includes("paint")) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === "first-paint") hooks.marks.paint = entry.startTime;
      }
    }).observe({ type: "paint", buffered: true });
  }
}

/**
 * Seconds behind live: what the station has sent on the open connection (its burst, then real
 * time) less the position the audio plays at.
 * @param {{ burstSeconds: number, connectedAt: number }} connection
 * @param {number} position the audio's position, in seconds from the connection's start
 */
export function behindLive(connection, position, now = Date.now()) {
  return connection.burstSeconds + (now - connection.connectedAt) / 1000 - position;
}

/**
 * The longest time without sound between `since` and `until`, from the times the audio moved on.
 * @param {number[]} advances
 * @param {number} since
 * @param {number} until
 */
export function longestSilence(advances, since, until) {
  let longest = 0;
  let previous = since;
  for (const at of [...advances.filter((t) => t > since && t < until), until]) {
    longest = Math.max(longest, at - previous);
    previous = at;
  }
  return longest;
}

/**
 * The stalls between `since` and `until`, from the times the audio moved on: how many times it
 * stood still for `ms` or more, and for how long in all.
 * @param {number[]} advances
 * @param {number} since
 * @param {number} until
 */
export function stallsBetween(advances, since, until, ms = 300) {
  let count = 0;
  let total = 0;
  let previous = since;
  for (const at of [...advances.filter((t) => t > since && t < until), until]) {
    if (at - previous >= ms) {
      count += 1;
      total += at - previous;
    }
    previous = at;
  }
  return { count, total };
}

/**
 * From when the sound has gone on, with no gap of more than `gapMs`, until `until`: the end of
 * the last silence after `since`, or `since` when there was none. Undefined while silent.
 * @param {number[]} advances
 * @param {number} since
 * @param {number} until
 */
export function soundFrom(advances, since, until, gapMs = 1_000) {
  const after = advances.filter((t) => t > since && t <= until);
  if (until - (after.at(-1) ?? since) > gapMs) return undefined;
  let from = after[0] ?? since;
  for (const [i, at] of after.entries()) {
    if (at - (after[i - 1] ?? since) > gapMs) from = at;
  }
  return from;
}

/**
 * When sound began after `since`: the first sample of the position from which it went on at
 * real time, at least half as fast and without a jump, for `forMs`. A seek moves the position
 * too, but once: an engine that seeks to its margin and then waits for its pipeline has not
 * begun to sound.
 * @param {Array<[number, number]>} positions samples of when, and the position, while playing
 * @param {number} since
 */
export function soundStart(positions, since, forMs = 500) {
  const after = positions.filter(([at]) => at > since);
  for (let i = 0; i < after.length; i++) {
    const [from, start] = /** @type {[number, number]} */ (after[i]);
    for (let j = i + 1; j < after.length; j++) {
      const [at, position] = /** @type {[number, number]} */ (after[j]);
      const [lastAt, last] = /** @type {[number, number]} */ (after[j - 1]);
      // A pause between samples, a step back or a jump ends the run.
      const step = position - last;
      if (at - lastAt > 200 || step < 0 || step > (at - lastAt) / 1000 + 0.1) break;
      if (at - from >= forMs) {
        if (position - start >= (at - from) / 2000) return from;
        break;
      }
    }
  }
  return undefined;
}
