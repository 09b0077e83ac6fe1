// One connection of the engine's own to a fake station, with what it appends and says recorded.
import { vi } from "vitest";
import { plainTimers } from "../base/timers";
import type { FeedSupport } from "../buffer/feed-support";
import { FetchBuffer } from "../buffer/fetch-buffer";
import type { Loss } from "../connection/connection";
import { FetchConnection } from "../connection/fetch-connection";
import { oggStream } from "../formats/buffer-types";
import { concat } from "../formats/frames";
import type { StreamFormat } from "../formats/sniffer";
import { FakeAudio, FakeStation, limits, stream } from "./browser-fakes";

/** How Chromium reads each format: the frames raw, Ogg as WebM. */
export const readRaw: Record<StreamFormat, string> = {
  "audio/mpeg": "audio/mpeg",
  "audio/aac": "audio/aac",
  "audio/ogg": oggStream,
};

/** One connection of the engine's own to a station, read as `readAs` says, and what it does. */
export function connect(
  contentType: string | null,
  readAs: Partial<Record<StreamFormat, string>>,
  takes: (type: string) => boolean,
  { batching = false } = {},
) {
  const events: string[] = [];
  const station = new FakeStation();
  station.contentType = contentType;
  const appends: Uint8Array[] = [];
  const support: FeedSupport = {
    typeFor: (format) => readAs[format as StreamFormat],
    takes,
    refuse() {},
    attach: (_element, type) => {
      events.push(`attach ${type}`);
      return {
        held: () => undefined,
        append: (b) => void appends.push(b.bytes),
        seek() {},
        detach() {},
      };
    },
  };
  const noFeedEvents = { appended() {}, failed() {}, full() {} };
  const buffer = new FetchBuffer(support, new FakeAudio([]) as never, noFeedEvents, limits, 7);
  const connection = new FetchConnection(
    {
      url: stream,
      buffer,
      fetch: station.fetch as typeof fetch,
      limits,
      now: Date.now,
      batching: () => batching,
      importLater: (_written, _name, importIt) => importIt(),
      timers: plainTimers(),
      watch: () => ({ playing: false, dry: false }),
      gap: () => ({ keepSeconds: 0, fresh: false }),
    },
    {
      lost: (loss: Loss) => void events.push(`lost: ${loss.kind}`),
      readable: () => void events.push("readable"),
      unreadable: (why) => void events.push(`unreadable: ${why}`),
    },
  );
  /** Sends bytes, and waits for the reader loaded for the station to take them. */
  const send = async (bytes: Uint8Array) => {
    await vi.advanceTimersByTimeAsync(0);
    station.sendBytes(bytes);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { events, appends, appended: () => concat(appends), send, connection, buffer, station };
}
