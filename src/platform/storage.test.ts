import { describe, expect, it } from "vitest";
import { webDatabase, webDirectoryLocator } from "./storage";

describe("the storage facilities on a platform that lacks them", () => {
  it("register without a failure and fail where they are used", async () => {
    const locator = webDirectoryLocator(() => undefined);
    const database = webDatabase(() => undefined);
    await expect(locator.applicationDocumentsDirectory()).rejects.toThrow(
      "The Storage API is not available",
    );
    await expect(database.open("artwork")).rejects.toThrow("IndexedDB is not available");
  });

  it("hand over the platform's directory when it has one", async () => {
    const directory = {} as FileSystemDirectoryHandle;
    const locator = webDirectoryLocator(() => ({ getDirectory: async () => directory }));
    expect(await locator.applicationDocumentsDirectory()).toBe(directory);
  });
});
