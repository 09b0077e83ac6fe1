/*
 * Checks that a missing browser API surfaces as a rejected promise at the point of use, never as a
 * throw during registration, and that an available directory is passed through unchanged.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webPlugins } from "./plugins";
import { databases, directoryLocators, webDirectoryLocator } from "./storage";

describe("the storage facilities on a platform that lacks them", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    directoryLocators.instance = undefined;
    databases.instance = undefined;
  });

  it("register without a failure and fail where they are used", async () => {
    // The default lookups read these globals at each call, so stubbing them after the import still
    // takes effect.
    vi.stubGlobal("navigator", undefined);
    vi.stubGlobal("indexedDB", undefined);
    for (const name of ["directory_locator", "database"]) {
      expect(() => webPlugins.find((plugin) => plugin.name === name)!.register()).not.toThrow();
    }
    await expect(directoryLocators.instance!.applicationDocumentsDirectory()).rejects.toThrow(
      "The Storage API is not available",
    );
    // The error is thrown inside the promise's executor, which turns it into a rejection.
    await expect(databases.instance!.open("artwork")).rejects.toThrow("IndexedDB is not available");
  });

  it("hand over the platform's directory when it has one", async () => {
    const directory = {} as FileSystemDirectoryHandle;
    const locator = webDirectoryLocator(() => ({ getDirectory: async () => directory }));
    expect(await locator.applicationDocumentsDirectory()).toBe(directory);
  });
});
