/*
 * Renders the home and detail views with a real controller whose lists and items are set by hand,
 * then checks the resulting DOM. The controller's request function throws, so a test that reached
 * for the network would fail. Each test renders one view, and the hook after it unmounts that
 * view.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { GeneralListsController } from "../../../classic/lists/general-lists-controller.ts";
import { GeneralListDetail } from "./general-list-detail.tsx";
import { GeneralListsHome } from "./general-lists-home.tsx";

// React reads this global flag to know that act is in use; without it, updates inside act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The icon component puts its glyph into the DOM as text, so the icons can be checked through
 * textContent.
 */
const LOCK = String.fromCodePoint(0xe897);
const CHECKLIST = String.fromCodePoint(0xe6b1);

/**
 * Starts as a no-op so that the hook also works after a test that failed before rendering.
 */
let unmount = () => {};
afterEach(() => unmount());

function shown(lists: GeneralListsController, view: "home" | "detail"): HTMLElement {
  const host = document.createElement("div");
  const root = createRoot(host);
  // act flushes rendering and effects before it returns, so the host can be queried straight away.
  act(() =>
    root.render(
      view === "home" ? (
        <GeneralListsHome lists={lists} returning={false} />
      ) : (
        <GeneralListDetail lists={lists} />
      ),
    ),
  );
  // Holds only the latest root, so a test that called shown twice would leave the first one
  // mounted.
  unmount = () => act(() => root.unmount());
  return host;
}

function pane(lists: object[], items: object[] = []): GeneralListsController {
  const made = new GeneralListsController(
    () => {
      throw new Error("no requests here");
    },
    { confirm: async () => false, snack: () => {} },
  );
  // Assigned directly in place of load; the casts let the tests use partial objects.
  made.lists = lists as GeneralListsController["lists"];
  made.items = items as GeneralListsController["items"];
  return made;
}

const CHEVRON = String.fromCodePoint(0xe5cc);

it.each([
  ["a private list", { title: "Secret", visibility: "private" }, `${LOCK}Secret`, "private"],
  ["a list without visibility", { title: "Jobs" }, `${CHECKLIST}Jobs`, "family"],
  ["a list without a title", { visibility: "family" }, `${CHECKLIST}List`, "family"],
])("shows %s with its icon, title and visibility word", (_name, fields, head, word) => {
  const row = shown(pane([{ id: "1", list_type: "general", ...fields }]), "home").querySelector(
    ".notes-list-row",
  );
  // The row's text runs together without spaces: for the first case the lock glyph, "Secret",
  // "private", then the chevron.
  expect(row?.textContent).toBe(`${head}${word}${CHEVRON}`);
});

it("says so when there are no general lists", () => {
  // The controller does hold a list here, but its type is "grocery", so the home view must still
  // count as empty.
  const host = shown(pane([{ id: "g", title: "Groceries", list_type: "grocery" }]), "home");
  expect(host.querySelector(".notes-empty")?.textContent).toBe("No lists yet.");
});

it.each([
  [true, true],
  ["true", false],
])("ticks and strikes an item whose checked is %j: %s", (checked, ticked) => {
  const lists = pane(
    [{ id: "1", title: "Jobs", list_type: "general" }],
    [{ id: "a", list_id: "1", title: "Mow", quantity: "", checked }],
  );
  // The detail view takes its items by this id, which matches the item's list_id "1".
  lists.selectedListId = "1";
  const item = shown(lists, "detail").querySelector(".lists-item");
  expect(item?.querySelector("input")?.checked).toBe(ticked);
  expect(item?.hasAttribute("data-ticked")).toBe(ticked);
  // The quantity is empty text, so its small element must be left out entirely.
  expect(item?.querySelector("small")).toBeNull();
});

it("shows a detail view without a list as List with no items", () => {
  const host = shown(pane([]), "detail");
  expect([
    host.querySelector(".notes-pane-header h2")?.textContent,
    host.querySelector(".notes-empty")?.textContent,
  ]).toEqual(["List", "No items yet."]);
});
