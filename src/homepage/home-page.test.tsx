/*
 * Renders the home screen into a document and checks what a user would see: the wait for
 * registration, a failed registration, a press, and the body when off air, live and playing.
 * Services come from fakeServices, whose argument decides how the registration ends: never, at
 * once or with an error. Tests that need a probe's result run on fake timers and advance them 10
 * seconds, because the screen does not probe when it is mounted. Mocks, timers and Preact's global
 * render scheduling are put back after each test.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fireEvent, render, screen, within } from "@testing-library/preact";
import { options } from "preact";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlaybackEngine } from "../platform/stream/engine/playback-engine";
import { StreamPlayer } from "../platform/stream/stream-player";
import { renderRebuildsOnNextFrame } from "../ui/rebuilds";
import { MyAudioHandler } from "./audio-handler";
import { fakeServices } from "./fake-services";
import { _HomePageState, HomePage } from "./home-page";

/**
 * Read before any test runs. One test installs a scheduler whose frames it plays by hand, and if
 * that stayed in place later rebuilds would wait for frames nobody runs.
 */
const microtaskRendering = options.debounceRendering;
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  options.debounceRendering = microtaskRendering;
});

describe("the home screen", () => {
  it("shows only the progress indicator while the handler is being registered", () => {
    // A promise that never settles holds the screen in its waiting state.
    const { container } = render(<HomePage services={fakeServices(() => new Promise(() => {}))} />);
    const body = container.querySelector("main")!;
    expect(body.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    expect(body.textContent).toBe("");
    expect(body.querySelector("button, img")).toBeNull();

    // The menu belongs to the frame around the body, so it has to work before there is a handler.
    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    expect(container.querySelector("dialog")!.open).toBe(true);
  });

  it("makes one state per insertion, not per building", async () => {
    // The spy still calls the real method. Preact runs componentWillMount once per component
    // instance, so the number of calls is the number of states made.
    const created = vi.spyOn(_HomePageState.prototype, "componentWillMount");
    const home = fakeServices(async () => {});
    const { rerender, unmount } = render(<HomePage services={home} />);
    // Rendering the same component in the same place keeps its instance, so these two passes add
    // no call; only the insertion after unmount does.
    rerender(<HomePage services={home} />);
    rerender(<HomePage services={home} />);
    expect(created).toHaveBeenCalledTimes(1);
    unmount();
    render(<HomePage services={home} />);
    expect(created).toHaveBeenCalledTimes(2);
  });

  it("replaces only the body when the registration fails", async () => {
    // Records the reported error and keeps it out of the test output.
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const { container } = render(
      <HomePage services={fakeServices(async () => Promise.reject(new Error("refused")))} />,
    );
    await vi.waitFor(() => expect(container.querySelector(".build-failed")).not.toBeNull());
    // Errors are compared by content here, not identity, so a fresh Error with the same message
    // matches.
    expect(reported).toHaveBeenCalledWith(new Error("refused"));
    expect(container.querySelector("header button")).not.toBeNull();
    // The menu's header and its two links: the drawer survives the failed body.
    expect(container.querySelectorAll("dialog li")).toHaveLength(3);
  });

  it("gives a press's command to the stream engine before it renders again, and shows it on the next frame", async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const label = () =>
      screen.getByRole("button", { name: /^(Play|Pause)$/ }).getAttribute("aria-label");
    const engine: PlaybackEngine = {
      // The label is read at the moment the command arrives, which shows what the document still
      // said then.
      play: async () => void seen.push(`engine play, the button says ${label()}`),
      pause() {},
      hurry() {},
      load: async () => {},
      setAudioAttributes() {},
      release() {},
    };
    const home = {
      ...fakeServices(async () => {}),
      // The handler and the player are the real ones and only the engine is replaced, so the press
      // travels the whole way down.
      newAudioHandler: () => new MyAudioHandler(new StreamPlayer(() => engine)),
    };
    render(<HomePage services={home} />);
    // The control is a button only while the station is live, so the first probe has to finish
    // before there is anything to press.
    await vi.advanceTimersByTimeAsync(10_000);
    const frames: Array<() => void> = [];
    // Installed only now, so that mounting and the probe's rebuild were not held back. From here a
    // rebuild waits in frames until the test runs it.
    renderRebuildsOnNextFrame((callback) => frames.push(callback));

    // A click as the browser gives it (the testing library's own renders the screen at once).
    screen.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => seen).toEqual(["engine play, the button says Play"]);
    // splice empties the queue before the loop starts, so a callback queued meanwhile would not
    // run in this pass.
    for (const frame of frames.splice(0)) frame();
    expect(label()).toBe("Pause");
  });
});

describe("the body in each state", () => {
  // The page's stylesheet, so that each element's colour and size are the ones computed.
  const style = document.createElement("style");
  beforeAll(() => {
    style.textContent = readFileSync(join(import.meta.dirname, "../ui/styles.css"), "utf8");
    document.head.append(style);
  });
  // Removed so that the styles do not reach tests outside this group.
  afterAll(() => style.remove());

  /** A colour as the stylesheet computes it, from its 32-bit ARGB value. */
  const argb = (value: number) => `#${(value & 0xffffff).toString(16).padStart(6, "0")}`;
  // The mask drops the alpha byte, so 0xfff44336 becomes "#f44336". Padding to six digits keeps
  // the leading zeros that toString(16) would leave out.
  const red = argb(0xfff44336);
  const grey = argb(0xff9e9e9e);
  const orange300 = argb(0xffffb74d);

  /** The standard glyph of each name, as the icon set draws it. */
  const drawn = {
    live_tv: "live_tv",
    tv_off: "tv_off",
    play_circle_fill: "play_circle_filled",
    pause_circle_outline: "pause_circle_outline",
  };
  // An ES module has no require of its own; this one is used to resolve the icon package's files
  // to paths.
  const glyphFiles = createRequire(import.meta.url);
  /** The outlines of a glyph's drawing in the icon set. */
  const outlines = (file: string) =>
    [
      ...readFileSync(
        glyphFiles.resolve(`@material-design-icons/svg/filled/${file}.svg`),
        "utf8",
      ).matchAll(/ d="([^"]+)"/g),
    ].map((m) => m[1]);

  /** What an icon shows: its glyph's name, colour and size, and whether it draws that glyph. */
  const look = (element: Element) => {
    // The indicator is the icon element itself, while a live control is a button with the icon
    // inside it.
    const icon = element.matches(".icon") ? element : element.querySelector(".icon")!;
    const { color, width, height } = getComputedStyle(icon);
    const glyph = icon.getAttribute("data-icon") as keyof typeof drawn;
    const paths = [...icon.querySelectorAll("path")].map((path) => path.getAttribute("d"));
    // Without the length check, an icon with no paths would equal a file in which no outline was
    // found, since both join to an empty string.
    const drawsIt = paths.length > 0 && paths.join() === outlines(drawn[glyph]).join();
    return { glyph, drawsIt, color, width, height };
  };

  it.each([
    {
      state: "off air",
      status: 404,
      press: false,
      indicator: { glyph: "tv_off", drawsIt: true, color: grey, width: "25px", height: "25px" },
      control: {
        glyph: "play_circle_fill",
        drawsIt: true,
        color: grey,
        width: "100px",
        height: "100px",
      },
      button: undefined,
    },
    {
      state: "live",
      status: 200,
      press: false,
      indicator: { glyph: "live_tv", drawsIt: true, color: red, width: "25px", height: "25px" },
      control: {
        glyph: "play_circle_fill",
        drawsIt: true,
        color: orange300,
        width: "100px",
        height: "100px",
      },
      button: "Play",
    },
    {
      state: "live and playing",
      status: 200,
      press: true,
      indicator: { glyph: "live_tv", drawsIt: true, color: red, width: "25px", height: "25px" },
      control: {
        glyph: "pause_circle_outline",
        drawsIt: true,
        color: orange300,
        width: "100px",
        height: "100px",
      },
      button: "Pause",
    },
  ])("shows the logo, the indicator and the control $state", async (expected) => {
    vi.useFakeTimers();
    const engine: PlaybackEngine = {
      play: async () => {},
      pause() {},
      hurry() {},
      load: async () => {},
      setAudioAttributes() {},
      release() {},
    };
    const home = {
      ...fakeServices(async () => {}),
      // Placed after the spread, so each case's status replaces the answer fakeServices would
      // give.
      httpGet: async () => expected.status,
      newAudioHandler: () => new MyAudioHandler(new StreamPlayer(() => engine)),
    };
    const { container, unmount } = render(<HomePage services={home} />);
    // The first probe, 10 s in, has found the station live or not.
    await vi.advanceTimersByTimeAsync(10_000);
    if (expected.press) fireEvent.click(within(container).getByRole("button", { name: "Play" }));
    const column = container.querySelector("main .home-column")!;
    // The children are looked up afresh on each poll, because a rebuild may replace them: going
    // live turns the plain control icon into a button.
    await expect.poll(() => look(column.children[2]!)).toEqual(expected.indicator);
    await expect.poll(() => look(column.children[3]!)).toEqual(expected.control);
    const [logoBox, band, indicator, control, trailing] = [...column.children];
    expect(column.children).toHaveLength(5);
    // Off air the control is a bare icon that cannot be pressed, so button is undefined in that
    // case.
    expect(control!.matches("button")).toBe(expected.button !== undefined);
    if (expected.button) expect(control!.getAttribute("aria-label")).toBe(expected.button);
    expect(indicator!.matches("button")).toBe(false);
    // The logo on orange, the brown band below it: the flexible children, 8 : 1 : 1.
    expect(logoBox!.querySelector("img")).not.toBeNull();
    expect(getComputedStyle(logoBox!).backgroundColor).toBe(orange300);
    expect(getComputedStyle(band!).backgroundColor).toBe(argb(0xff795548));
    // Computed values are strings. The indicator and the control are left out because they keep
    // their own size instead of sharing the free height.
    expect([logoBox, band, trailing].map((child) => getComputedStyle(child!).flexGrow)).toEqual([
      "8",
      "1",
      "1",
    ]);
    // Clears the screen's interval while the fake clock that created it is still installed.
    unmount();
  });
});
