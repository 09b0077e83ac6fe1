import type { ImportLater } from "../../later-files";
import { mp4Fragments, oggStream } from "../formats/buffer-types";
import type { FrameReader } from "../formats/frames";
import { FrameSplitter } from "../formats/mpeg-frames";
import { checkWhole } from "./whole-file";

/*
 * The reader each form of a stream gets. MP3 and AAC frames are cut by the engine's own code;
 * the Ogg reader and the MP4 writer are files of their own, loaded only for a stream that needs
 * them, and only once found whole.
 */

/**
 * The readers' code once loaded, by name: a page keeps the code it runs, and asks for it no
 * more (a later deployment may have taken the file away).
 */
const loaded = new Map<string, Promise<unknown>>();

export async function readerFor(type: string, importLater: ImportLater): Promise<FrameReader> {
  const load = <T>(name: string, importIt: () => Promise<T>): Promise<T> => {
    const kept = loaded.get(name) as Promise<T> | undefined;
    if (kept) return kept;
    const code = checkWhole(__LATER_FILES__, name, import.meta.url).then(() =>
      importLater(__LATER_FILES__, name, importIt, import.meta.url),
    );
    loaded.set(name, code);
    // One that failed is asked for again next time.
    code.catch(() => loaded.delete(name));
    return code;
  };
  if (type === oggStream)
    return new (await load("ogg-reader", () => import("../formats/ogg/ogg-reader"))).OggReader();
  if (type === mp4Fragments) {
    return new (await load("mpeg-in-mp4", () => import("../formats/mp4/mpeg-in-mp4"))).MpegInMp4();
  }
  return new FrameSplitter();
}
