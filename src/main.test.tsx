import { afterEach, describe, expect, it, vi } from "vitest";
import { linkLaunchers } from "./platform/link-launcher";
import { databases, directoryLocators } from "./platform/storage";

// What the start-up does, in the order it does it: each service as it is registered, and the
// application root as the view tree first builds it.
const events = vi.hoisted((): string[] => []);

vi.mock("./app", () => ({
  MyApp: () => {
    events.push("MyApp built");
    return <p>the app</p>;
  },
}));

const facilities = {
  "directory locator": directoryLocators,
  database: databases,
  "link launcher": linkLaunchers,
};

describe("start-up", () => {
  afterEach(() => {
    for (const facility of Object.values(facilities)) {
      delete (facility as { instance?: unknown }).instance;
    }
  });

  it("registers the directory locator, the database and the link launcher, in that order, before the app renders", async () => {
    for (const [name, facility] of Object.entries(facilities)) {
      let instance: unknown;
      Object.defineProperty(facility, "instance", {
        configurable: true,
        get: () => instance,
        set: (value) => {
          events.push(`${name} registered`);
          instance = value;
        },
      });
    }
    document.body.innerHTML = '<div id="app"></div>';

    // The module is the platform's start-up: importing it starts the app.
    await import("./main");

    expect(events).toEqual([
      "directory locator registered",
      "database registered",
      "link launcher registered",
      "MyApp built",
    ]);
    expect(document.getElementById("app")?.textContent).toBe("the app");
  });
});
