// The reader each form of a stream gets, and its code loaded once for the page.
import { describe, expect, it } from "vitest";
import type { ImportLater } from "../../later-files";
import { mp4Fragments, oggStream } from "../formats/buffer-types";
import { readerFor } from "./readers";

describe("the readers' code", () => {
  it.each([oggStream, mp4Fragments])(
    "of %s is asked for once, then kept, and again only after a failure",
    async (type) => {
      // The map of loaded code outlives a case, but each type loads under its own name, so neither
      // case finds the other's code.
      let asked = 0;
      let fail = true;
      const importLater: ImportLater = (_written, _name, importIt) => {
        asked += 1;
        return fail ? Promise.reject(new Error("answered 404")) : importIt();
      };
      await expect(readerFor(type, importLater)).rejects.toThrow("404");
      fail = false;
      await readerFor(type, importLater);
      // A third ask would now reject, so this call passes only on the kept promise.
      fail = true;
      await readerFor(type, importLater);
      // One ask that failed, one that loaded; the third call adds none.
      expect(asked).toBe(2);
    },
  );
});
