/*
 * Mounts the classic shell at a chosen window width and checks its layout, its tab switching and
 * where shared text lands. Each test calls show, which sets the width, renders the shell and
 * returns the container that the lookup helpers search. Pages that are not current stay in the DOM
 * but hidden, so the tests tell shown pages from mounted ones.
 */
import { act, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { CLASSIC_TABS } from "../../classic/classic-shell.ts";
import { TavrinHost } from "../../contracts/host-types.ts";
import { ShellPage } from "./shell-page.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let place: HTMLElement | null = null;

afterEach(() => {
  // Removing the container alone would leave the tree's effects running, so React unmounts it
  // first.
  act(() => root?.unmount());
  place?.remove();
  root = null;
});

/**
 * Rejects when called, so an unexpected use does not pass for a working callback.
 */
const unused = async () => {
  throw new Error("not used here");
};

const api = new QuorlinApi("http://127.0.0.1:9");

function host(sharedText: string | null = null): TavrinHost {
  return new TavrinHost({
    // The Chat tab asks home at once and the Settings page reads its address; nothing answers on this port.
    api: () => api,
    refreshPortalAccess: unused,
    me: { user: { id: "u-maya" } },
    sharedText,
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

async function show(width: number, sharedText: string | null = null, strict = false): Promise<HTMLElement> {
  // Set before the render so that the first layout already sees this width; configurable lets the
  // next call define the property again.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  place = document.createElement("div");
  document.body.append(place);
  root = createRoot(place);
  const page = <ShellPage host={host(sharedText)} />;
  await act(async () => root?.render(strict ? <StrictMode>{page}</StrictMode> : page));
  return place;
}

function tab(page: HTMLElement, label: string): HTMLButtonElement {
  // The id holds the label in lower case: Groceries gives classic.tab.groceries.
  const found = page.querySelector<HTMLButtonElement>(
    `[data-tavrin-id="classic.tab.${label.toLowerCase()}"]`,
  );
  if (found === null) throw new Error(`No tab ${label}`);
  return found;
}

/**
 * Filters on the hidden property and so lists the pages on show; counting the sections themselves
 * gives the mounted ones.
 */
function shownPages(page: HTMLElement): string[] {
  return [...page.querySelectorAll("section.classic-page")]
    .filter((section) => !(section as HTMLElement).hidden)
    .map((section) => section.getAttribute("aria-label") ?? "");
}

describe("the classic shell page", () => {
  it.each([
    [979, "bar"],
    [980, "rail"],
  ])("at %i px lays the tabs out as a %s", async (width, layout) => {
    // The two widths sit on either side of the switch: 979 still gets the bar, 980 is already the
    // rail.
    const page = await show(width);
    expect(page.querySelector(".classic-shell")?.getAttribute("data-layout")).toBe(layout);
    expect([...page.querySelectorAll(".classic-tab-label")].map((label) => label.textContent)).toEqual(
      CLASSIC_TABS.map((entry) => entry.label),
    );
  });

  // StrictMode mounts, unmounts and mounts again, as the app's development build does.
  it.each([
    ["", false],
    [" under StrictMode", true],
  ])("starts on Chat, switches pages and keeps the others mounted%s", async (_how, strict) => {
    const page = await show(390, null, strict);
    expect(shownPages(page)).toEqual(["Chat"]);
    expect(tab(page, "Chat").getAttribute("aria-current")).toBe("page");
    await act(async () => tab(page, "Groceries").click());
    expect(shownPages(page)).toEqual(["Groceries"]);
    expect(tab(page, "Chat").getAttribute("aria-current")).toBeNull();
    // After the switch one section is shown and the other seven remain mounted but hidden.
    expect(page.querySelectorAll("section.classic-page")).toHaveLength(8);
    expect(page.querySelector('section[aria-label="Groceries"]')?.textContent).toContain(
      "No active grocery trip.",
    );
  });

  it("keeps the settings page, with its sign-out, on the Settings tab", async () => {
    const page = await show(1280);
    // textContent also covers hidden sections, so the Settings page can be read without opening
    // its tab.
    const settings = page.querySelector('section[aria-label="Settings"]');
    expect(settings?.textContent).toContain("Sign out");
    expect(page.querySelector('section[aria-label="Chat"]')?.textContent).not.toContain("Sign out");
  });

  it("shows Media for shared text, its link in the Videos composer", async () => {
    // The shared text has a word before the link and a full stop after it; the composer's input
    // must hold the link without either.
    const page = await show(390, "watch https://v.fixture.zz/a.");
    expect(shownPages(page)).toEqual(["Media"]);
    const media = page.querySelector('section[aria-label="Media"]');
    // The input may be filled after the first render, so the check repeats until it passes, inside
    // act so that React applies the updates it waits for.
    await act(() =>
      vi.waitFor(() => expect(media?.querySelector("input")?.value).toBe("https://v.fixture.zz/a")),
    );
    expect(media?.textContent).toContain("Share a video");
  });
});
