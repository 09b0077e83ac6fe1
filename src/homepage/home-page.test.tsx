import { fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AudioService } from "../platform/media-service/audio-service";
import { BaseAudioHandler } from "../platform/media-service/base-handler";
import type { MediaBridge } from "../platform/media-service/types";
import type { MyAudioHandler } from "./audio-handler";
import { _HomePageState, HomePage, type HomeServices } from "./home-page";

function services(configure: MediaBridge["configure"]): HomeServices {
  const bridge: MediaBridge = { setRequestReceiver() {}, configure, send: async () => {} };
  return {
    audioService: new AudioService(bridge),
    newAudioHandler: () => new BaseAudioHandler() as MyAudioHandler,
    httpGet: async () => 200,
    launchUrl: async () => true,
  };
}

afterEach(() => vi.restoreAllMocks());

describe("the home screen", () => {
  it("shows only the progress indicator while the handler is being registered", () => {
    const { container } = render(<HomePage services={services(() => new Promise(() => {}))} />);
    const body = container.querySelector("main")!;
    expect(body.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    expect(body.textContent).toBe("");
    expect(body.querySelector("button, img")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    expect(container.querySelector("dialog")!.open).toBe(true);
  });

  it("makes one state per insertion, not per building", async () => {
    const created = vi.spyOn(_HomePageState.prototype, "componentWillMount");
    const home = services(async () => {});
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
      <HomePage services={services(async () => Promise.reject(new Error("refused")))} />,
    );
    await vi.waitFor(() => expect(container.querySelector(".build-failed")).not.toBeNull());
    expect(reported).toHaveBeenCalledWith(new Error("refused"));
    expect(container.querySelector("header button")).not.toBeNull();
    expect(container.querySelectorAll("dialog li")).toHaveLength(3);
  });
});
