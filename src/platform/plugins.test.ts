/*
 * Checks that plug-ins register in list order, that one failure does not stop the others, and that
 * success is silent. The facilities are module-wide objects shared by the tests, so their
 * instances and the captured debug log are put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureDebugLog } from "./debug-log";
import { linkLaunchers } from "./link-launcher";
import { registerPlugins, webPlugins } from "./plugins";
import { databases, directoryLocators } from "./storage";

describe("plug-in registration", () => {
  // Does nothing until a test captures the log, so the clean-up can call it even when no capture
  // took place.
  let restore = () => {};
  afterEach(() => {
    restore();
    for (const facility of [directoryLocators, databases, linkLaunchers]) {
      facility.instance = undefined;
    }
  });

  it("logs a failing registration in its own line and still registers the rest, in order", () => {
    const events: string[] = [];
    // Log lines and registrations go into one array, so the assertion also proves that the failure
    // is logged before the next plug-in registers.
    restore = captureDebugLog((line) => events.push(`log ${line}`));
    registerPlugins([
      {
        name: "directory_locator",
        register: () => {
          events.push("directory_locator");
          throw new Error("The Storage API is not available");
        },
      },
      { name: "database", register: () => void events.push("database") },
      { name: "link_launcher", register: () => void events.push("link_launcher") },
    ]);
    expect(events).toEqual([
      "directory_locator",
      "log `directory_locator` threw an error: Error: The Storage API is not available. " +
        "The app may not function as expected until you remove this plugin from package.json",
      "database",
      "link_launcher",
    ]);
  });

  it("registers the directory locator, the database and the link launcher, in that order", () => {
    const order: string[] = [];
    const facilities = { directoryLocators, databases, linkLaunchers };
    for (const [name, facility] of Object.entries(facilities)) {
      let instance: unknown;
      // An accessor replaces the plain property to record the moment of each assignment. The
      // getter hands back the stored value, so the facility still reads as usual.
      Object.defineProperty(facility, "instance", {
        configurable: true,
        get: () => instance,
        set: (value) => {
          order.push(name);
          instance = value;
        },
      });
    }
    try {
      registerPlugins(webPlugins);
    } finally {
      for (const facility of Object.values(facilities)) {
        // Deleting works because the accessor is configurable. It must go even when registration
        // throws, or later assignments would still land in this test's array; the clean-up's
        // assignment then creates a plain property again.
        delete (facility as { instance?: unknown }).instance;
      }
    }
    expect(webPlugins.map((p) => p.name)).toEqual([
      "directory_locator",
      "database",
      "link_launcher",
    ]);
    expect(order).toEqual(["directoryLocators", "databases", "linkLaunchers"]);
  });

  it("writes nothing when every registration succeeds", () => {
    const lines: string[] = [];
    restore = captureDebugLog((line) => lines.push(line));
    // The web's own three facilities, here without a browser under them: each registers all
    // the same, and fails only where it is used.
    registerPlugins();
    expect(lines).toEqual([]);
    expect([directoryLocators, databases, linkLaunchers].map((f) => f.instance)).toEqual([
      expect.anything(),
      expect.anything(),
      expect.anything(),
    ]);
  });
});
