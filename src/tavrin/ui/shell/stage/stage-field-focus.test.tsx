/*
 * Tests which focused elements count as a stage's text field, and when a focus move is told to the
 * composer. The first group places markup and asks about one element. The second drives real
 * focus, pointer and key events on the document, with a fake clock so that the delay after a
 * release runs only when a test advances it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { isStageField, watchFocusMoves } from "./stage-field-focus.ts";

afterEach(() => {
  document.body.innerHTML = "";
});

/** `html` on the page; answers its element marked `id="it"`. */
function placed(html: string): Element | null {
  document.body.innerHTML = html;
  return document.getElementById("it");
}

/**
 * The extra section puts the field deeper than a direct child, so the stage has to be found by
 * climbing the ancestors.
 */
const STAGE = (inner: string) => `<div data-tavrin-id="tavrin.stage"><section>${inner}</section></div>`;

describe("isStageField", () => {
  // The last row uses the same plain text area as the third, so only its place outside the stage
  // makes it false.
  it.each([
    ["a text field of a tile's stage", STAGE(`<input id="it">`), true],
    ["a search field", STAGE(`<input id="it" type="search">`), true],
    ["a text area", STAGE(`<textarea id="it"></textarea>`), true],
    ["an editable block", STAGE(`<div contenteditable="true"><p id="it">x</p></div>`), true],
    ["a read-only text area", STAGE(`<textarea id="it" readonly></textarea>`), false],
    ["a read-only text field", STAGE(`<input id="it" readonly>`), false],
    ["a check box", STAGE(`<input id="it" type="checkbox">`), false],
    ["a button", STAGE(`<button id="it">Save</button>`), false],
    ["a field of a stage out of view", STAGE(`<div inert><input id="it"></div>`), false],
    ["a field outside the stage (the composer's)", `<textarea id="it"></textarea>`, false],
  ])("%s", (_, html, expected) => {
    expect(isStageField(placed(html))).toBe(expected);
  });

  it("does not count nothing, nor a field taken off the page", () => {
    const field = placed(STAGE(`<input id="it">`));
    expect(isStageField(null)).toBe(false);
    // The variable still points at the element, but once detached it has no stage above it.
    field?.remove();
    expect(isStageField(field)).toBe(false);
  });
});

describe("watchFocusMoves", () => {
  function watched() {
    document.body.innerHTML = `${STAGE(`<input id="field"><button id="save">Save</button>`)}
      <div data-tavrin-id="tavrin.composer.mini_ask"><button id="ask">Ask</button></div>`;
    const clock = new FakeClock();
    const told: string[] = [];
    // Notes where the focus is at the moment of telling; the body has no id, so an empty id is
    // written as "body".
    const unwatch = watchFocusMoves(document, clock, () => told.push(document.activeElement?.id || "body"));
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const press = (kind: string, type: "pointerdown" | "pointerup") =>
      document.body.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: kind }));
    return { clock, told, unwatch, byId, press };
  }

  it("tells each move, and a focus that leaves for nothing, but not one onto the ask pill", () => {
    const { told, unwatch, byId } = watched();
    byId("field").focus();
    // Focus on the ask pill is left out, so "field" is followed directly by "save" in the list.
    byId("ask").focus();
    byId("save").focus();
    // Nothing takes the focus, so no focusin follows; the move is known only from a focusout
    // without a related target.
    byId("save").blur();
    expect(told).toEqual(["field", "save", "body"]);
    unwatch();
    byId("field").focus();
    expect(told).toHaveLength(3);
  });

  // The two lists are what has been told while still pressed, and after the release. A finger does
  // not hold moves back, so both of its lists are the same.
  it.each([
    ["a mouse", "mouse", ["field"], ["field", "save"]],
    ["a finger", "touch", ["field", "save"], ["field", "save"]],
  ])(
    "with %s pressed, tells a move once the press is let go and its click is in",
    async (_, kind, pressed, after) => {
      const { clock, told, byId, press } = watched();
      byId("field").focus();
      press(kind, "pointerdown");
      byId("save").focus();
      expect(told).toEqual(pressed);
      press(kind, "pointerup");
      // The release only sets a timer of 0 ms, which leaves room for the click to arrive first;
      // the held move is told when that timer runs.
      await clock.advance(0);
      expect(told).toEqual(after);
    },
  );

  it("tells a move the press held back before a key pressed right after it, and once only", async () => {
    const { clock, told, byId, press, unwatch } = watched();
    press("mouse", "pointerdown");
    byId("field").focus();
    press("mouse", "pointerup");
    expect(told).toEqual([]);
    // The timer is still waiting, so the key makes the move be told at once and cancels it.
    byId("field").dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "C" }));
    expect(told).toEqual(["field"]);
    await clock.advance(0);
    // Neither the elapsed timer nor a second key may tell the move again.
    byId("field").dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "a" }));
    expect(told).toEqual(["field"]);
    unwatch();
  });
});
