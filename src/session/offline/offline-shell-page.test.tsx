/*
 * Renders the offline page with a small saved snapshot and checks what a member can read and do
 * there. Each test mounts the page through `open`, which keeps the rig in a shared variable so
 * that `afterEach` can unmount it, and then taps elements found by id, row or button name. Text is
 * compared through `words`, while roles, focus and missing elements are checked on the DOM itself.
 * The two callbacks are mocks, so no session is refreshed or ended.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { PageRig } from "../gate-page-test-kit.tsx";
import { OfflineShellPage } from "./offline-shell-page.tsx";

/**
 * The list id is the number 1 while its item carries the string "1", so the list tests also prove
 * that the two are matched across types. The chore has no title and the note's time is not a date,
 * which exercises the fallbacks.
 */
const SNAPSHOT: JsonObject = {
  generated_at: "2026-01-05T09:30:00",
  notes: [{ title: "Plumber", updated_at: "yesterday", body: "<b>Call</b> **before** 9" }],
  lists: [
    { id: 1, title: "Groceries" },
    { id: 2, title: "Hardware" },
  ],
  list_items: [{ list_id: "1", title: "Milk", checked: true, quantity: "2 l" }],
  chores: [{ due_at: "2026-01-06" }],
  recipes: [{ title: "Soup", ingredients: ["leek"], instructions_markdown: "<i>Stir</i>" }],
};

let rig: PageRig | null = null;

// Unmounting here also covers a test that failed halfway, so its page cannot be found by the next
// test's `document` queries.
afterEach(() => {
  rig?.unmount();
  rig = null;
});

function open(snapshot: JsonObject = SNAPSHOT, reconnect: () => Promise<boolean> = async () => false) {
  const reconnects = vi.fn(reconnect);
  const signOut = vi.fn(async () => {});
  const page = new PageRig(
    <OfflineShellPage snapshot={snapshot} reconnect={reconnects} signOut={signOut} locale="en-US" />,
  );
  rig = page;
  return { page, reconnects, signOut };
}

/**
 * `textContent` joins neighbouring elements without a space, which is why the expected strings
 * read like "Plumberyesterday".
 */
function words(page: PageRig): string {
  // Without the icon font's private-use glyphs.
  return page.byId("offline.page").textContent?.replace(/[\u{E000}-\u{F8FF}]/gu, "") ?? "";
}

describe("the offline shell", () => {
  it.each([
    [SNAPSHOT, "Read-only copy from Jan 5, 2026 9:30 AM"],
    [{}, "Read-only saved data"],
  ])("says how old the copy is", (snapshot, band) => {
    const { page } = open(snapshot);
    expect(page.byId("offline.band").textContent?.replace(/[\u{E000}-\u{F8FF}]/gu, "")).toBe(band);
  });

  it("starts on Notes and opens a note's body as plain text, never as markup", () => {
    const { page } = open();
    expect(page.byId("offline.tab.notes").getAttribute("aria-selected")).toBe("true");
    expect(words(page)).toContain("Plumberyesterday");
    page.tap(page.row("Plumber"));
    const body = page.byId("offline.text");
    expect(body.textContent).toBe("<b>Call</b> **before** 9");
    // Had the body been parsed as markup, the text would have lost its tags and a `b` element
    // would exist.
    expect(body.querySelector("b")).toBeNull();
    page.tap(page.button("Back"));
    expect(page.has("offline.text")).toBe(false);
  });

  it("counts each list's items and opens them, with an empty list saying so", () => {
    const { page } = open();
    page.tap(page.byId("offline.tab.lists"));
    expect(words(page)).toContain("Groceries1 item");
    expect(words(page)).toContain("Hardware0 items");
    page.tap(page.row("Groceries"));
    expect(words(page)).toContain("Milk2 l");
    expect(document.querySelector('[aria-label="Checked"]')).not.toBeNull();
    page.tap(page.button("Back"));
    page.tap(page.row("Hardware"));
    expect(words(page)).toContain("No saved items");
  });

  it("names an untitled chore by its kind and counts a recipe's one ingredient", () => {
    const { page } = open();
    page.tap(page.byId("offline.tab.planner"));
    // The due date has no time and must show as midnight of that same day. Read as UTC, as
    // JavaScript does with a bare date, it would fall on Jan 5 in zones west of UTC.
    expect(words(page)).toContain("ChoreChore  Jan 6, 2026 12:00 AM");
    page.tap(page.byId("offline.tab.recipes"));
    expect(words(page)).toContain("Soup1 ingredients");
    page.tap(page.row("Soup"));
    expect(page.byId("offline.text").textContent).toBe("<i>Stir</i>");
  });

  it.each([
    ["notes", "No saved notes."],
    ["lists", "No saved lists."],
    ["planner", "No saved planner items."],
    ["recipes", "No saved recipes."],
  ])("shows an empty %s tab", (tab, empty) => {
    // Covers three kinds of unusable data: an array with a non-object entry, an object where an
    // array belongs, and absent keys for the other tabs.
    const { page } = open({ notes: ["a text, not a note"], lists: {} });
    page.tap(page.byId(`offline.tab.${tab}`));
    expect(words(page)).toContain(empty);
  });

  it("runs one reconnect at a time and offers the button again when it failed", async () => {
    // Holds the promise's resolver, so the reconnect stays pending until the test answers it and
    // the state in between can be checked.
    let answer: (reachable: boolean) => void = () => {};
    const { page, reconnects } = open(SNAPSHOT, () => new Promise<boolean>((resolve) => (answer = resolve)));
    page.tap(page.byId("offline.reconnect"));
    expect(page.has("offline.reconnect")).toBe(false);
    expect(page.has("offline.reconnecting")).toBe(true);
    expect(reconnects).toHaveBeenCalledOnce();
    answer(false);
    await page.settle();
    expect(page.has("offline.reconnect")).toBe(true);
    expect(words(page)).toContain("Plumber");
  });

  it("signs out from its menu", async () => {
    const { page, signOut } = open();
    page.tap(page.byId("offline.menu"));
    const entry = page.byId("offline.sign_out");
    expect(entry.getAttribute("role")).toBe("menuitem");
    expect(document.activeElement).toBe(entry);
    page.tap(entry);
    await page.settle();
    expect(signOut).toHaveBeenCalledOnce();
    expect(page.has("offline.sign_out")).toBe(false);
  });

  it("closes its menu when the focus goes elsewhere, and its button toggles it", () => {
    const { page } = open();
    const more = page.byId("offline.menu");
    page.tap(more);
    act(() => page.button("Reconnect").focus());
    expect(page.has("offline.sign_out")).toBe(false);
    page.tap(more);
    expect(page.has("offline.sign_out")).toBe(true);
    // Focus moving to the menu's own button must leave the menu open, or the tap after it would
    // open the menu again instead of closing it.
    act(() => more.focus());
    page.tap(more);
    expect(page.has("offline.sign_out")).toBe(false);
  });
});
