/*
 * Checks the launch markup both by itself and as the DOM that a later render of the home page
 * takes over. The string rendering of the launch screen goes into a div in the document, and three
 * of the tests then render the home page into that same div. Those three differ only in how the
 * fake registration settles: never, with a rejection or with success, which decides the body that
 * follows.
 */
import { render } from "@testing-library/preact";
import { renderToString } from "preact-render-to-string";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServices } from "./fake-services";
import { HomePage } from "./home-page";
import { launchScreen } from "./launch-screen";

/** The page as built: the launch screen's markup, which the script then takes over. */
function builtPage(): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = renderToString(launchScreen());
  document.body.append(root);
  return root;
}

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("the launch screen", () => {
  it("is the off-air screen with its controls, with no style attribute", () => {
    const page = builtPage();
    const main = page.querySelector("main")!;
    expect(
      [...main.querySelectorAll("[data-icon]")].map((el) => el.getAttribute("data-icon")),
    ).toEqual(["tv_off", "play_circle_fill"]);
    expect(main.querySelector("img.logo")!.getAttribute("width")).toBe("512");
    // Off air, the play symbol is a plain icon and not an icon button, so nothing in the body can
    // be pressed.
    expect(main.querySelector("button")).toBeNull();
    expect(page.querySelector("[style]")).toBeNull();
    // The menu header and the two link tiles make up the three items.
    expect(page.querySelectorAll("dialog li")).toHaveLength(3);
  });

  it("gives way to the waiting view while the registration is really pending", () => {
    const page = builtPage();
    render(<HomePage services={fakeServices(() => new Promise(() => {}))} />, { container: page });
    const main = page.querySelector("main")!;
    expect(main.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    expect(main.querySelector("img, [data-icon]")).toBeNull();
    // A single scaffold shows that the render took over the existing markup and did not add a
    // second screen beside it.
    expect(page.querySelectorAll(".scaffold")).toHaveLength(1);
  });

  it("still ends in the placeholder body when the registration fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const page = builtPage();
    render(<HomePage services={fakeServices(async () => Promise.reject(new Error("refused")))} />, {
      container: page,
    });
    await vi.waitFor(() => expect(page.querySelector("main .build-failed")).not.toBeNull());
    expect(page.querySelector("main")!.textContent).toBe("");
    expect(page.querySelectorAll(".scaffold")).toHaveLength(1);
  });

  it("is the same markup the screen builds once the handler is there", async () => {
    const page = builtPage();
    // Read before the render, which changes this same div.
    const launch = page.innerHTML;
    render(<HomePage services={fakeServices(async () => {})} />, { container: page });
    // The first render swaps the logo for the waiting view, so the logo's return marks the
    // handler's arrival.
    await vi.waitFor(() => expect(page.querySelector("main img.logo")).not.toBeNull());
    expect(page.innerHTML).toBe(launch);
  });
});
