import { fireEvent, render, screen } from "@testing-library/preact";
import { options } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlaybackEngine } from "../platform/stream/playback-engine";
import { StreamPlayer } from "../platform/stream/stream-player";
import { renderRebuildsOnNextFrame } from "../ui/rebuilds";
import { MyAudioHandler } from "./audio-handler";
import { fakeServices } from "./fake-services";
import { _HomePageState, HomePage } from "./home-page";

const microtaskRendering = options.debounceRendering;
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  options.debounceRendering = microtaskRendering;
});

describe("the home screen", () => {
  it("shows only the progress indicator while the handler is being registered", () => {
    const { container } = render(<HomePage services={fakeServices(() => new Promise(() => {}))} />);
    const body = container.querySelector("main")!;
    expect(body.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    expect(body.textContent).toBe("");
    expect(body.querySelector("button, img")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    expect(container.querySelector("dialog")!.open).toBe(true);
  });

  it("makes one state per insertion, not per building", async () => {
    const created = vi.spyOn(_HomePageState.prototype, "componentWillMount");
    const home = fakeServices(async () => {});
    const { rerender, unmount } = render(<HomePage services={home} />);
    rerender(<HomePage services={home} />);
    rerender(<HomePage services={home} />);
    expect(created).toHaveBeenCalledTimes(1);
    unmount();
    render(<HomePage services={home} />);
    expect(created).toHaveBeenCalledTimes(2);
  });

  it("replaces only the body when the registration fails", async () => {
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const { container } = render(
      <HomePage services={fakeServices(async () => Promise.reject(new Error("refused")))} />,
    );
    await vi.waitFor(() => expect(container.querySelector(".build-failed")).not.toBeNull());
    expect(reported).toHaveBeenCalledWith(new Error("refused"));
    expect(container.querySelector("header button")).not.toBeNull();
    expect(container.querySelectorAll("dialog li")).toHaveLength(3);
  });

  it("gives a press's command to the stream engine before it renders again, and shows it on the next frame", async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const label = () =>
      screen.getByRole("button", { name: /^(Play|Pause)$/ }).getAttribute("aria-label");
    const engine: PlaybackEngine = {
      play: async () => void seen.push(`engine play, the button says ${label()}`),
      pause() {},
      hurry() {},
      load: async () => {},
      setAudioAttributes() {},
      release() {},
    };
    const home = {
      ...fakeServices(async () => {}),
      newAudioHandler: () => new MyAudioHandler(new StreamPlayer(() => engine)),
    };
    render(<HomePage services={home} />);
    await vi.advanceTimersByTimeAsync(10_000);
    const frames: Array<() => void> = [];
    renderRebuildsOnNextFrame((callback) => frames.push(callback));

    // A click as the browser gives it (the testing library's own renders the screen at once).
    screen.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => seen).toEqual(["engine play, the button says Play"]);
    for (const frame of frames.splice(0)) frame();
    expect(label()).toBe("Pause");
  });
});
