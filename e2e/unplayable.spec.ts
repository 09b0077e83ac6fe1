import { engineLimits } from "../src/platform/stream/base/limits";
import type { StreamMode } from "../station/station.mjs";
import { expect, test } from "./support/fixtures";

/** Streams that answer and never become playable, and one that never answers at all. */
const streams: Array<{ mode: StreamMode; name: string }> = [
  { mode: "headers-only", name: "sends its headers and nothing more" },
  { mode: "garbage", name: "sends bytes labelled audio/mpeg that are no audio" },
  { mode: "unsupported", name: "is in a codec the browser cannot play" },
  { mode: "no-answer", name: "never answers" },
];

for (const { mode, name } of streams) {
  test(`stays usable with a stream that ${name}`, async ({ app, station }) => {
    test.setTimeout(90_000);
    station.setStream(mode);
    const openedAt = Date.now();
    // Loading the stream holds nothing else back: the worker installs.
    await app.open({ clock: "real", worker: "active" });
    await app.probe();

    await app.playPause.click();
    await expect(app.playPause).toHaveAccessibleName("Pause");
    await app.playPause.click();
    await expect(app.playPause).toHaveAccessibleName("Play");

    // Once loading has given up, the next press tries again on a new connection.
    station.setStream("live");
    const requests = station.streamRequests;
    await app.page.waitForTimeout(engineLimits.loadDeadlineMs + 1_000 - (Date.now() - openedAt));
    await app.playPause.click();
    await expect.poll(() => station.streamRequests).toBeGreaterThan(requests);
    await app.expectAudioAdvancing(1);
  });
}
