import { afterEach, describe, expect, it } from "vitest";
import { inAskPill, isStageField } from "./stage-field-focus.ts";

afterEach(() => {
  document.body.innerHTML = "";
});

/** `html` on the page; answers its element marked `id="it"`. */
function placed(html: string): Element | null {
  document.body.innerHTML = html;
  return document.getElementById("it");
}

const STAGE = (inner: string) => `<div data-tavrin-id="tavrin.stage"><section>${inner}</section></div>`;

describe("isStageField", () => {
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
    field?.remove();
    expect(isStageField(field)).toBe(false);
  });
});

describe("inAskPill", () => {
  it("tells the pill's own controls from the rest", () => {
    document.body.innerHTML = `<div data-tavrin-id="tavrin.composer.mini_ask"><button id="ask">Ask</button></div><button id="other">x</button>`;
    expect(inAskPill(document.getElementById("ask"))).toBe(true);
    expect(inAskPill(document.getElementById("other"))).toBe(false);
    expect(inAskPill(null)).toBe(false);
  });
});
