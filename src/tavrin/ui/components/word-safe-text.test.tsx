/*
 * Renders the component once and checks its two spans: the drawn one with white space collapsed,
 * the spoken one with the text as given.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { WordSafeText } from "./word-safe-text.tsx";

let mounted: Mounted;
afterEach(() => mounted?.unmount());

describe("word-safe text", () => {
  it("shows collapsed white space before it is measured and keeps the given text for assistive technology", () => {
    mounted = new Mounted();
    mounted.render(
      <WordSafeText text={"Milk,\n\teggs   and bread"} style={TavrinType.bodySm} maxLines={2} />,
    );
    const [drawn, spoken] = mounted.all("span");
    expect(drawn?.getAttribute("aria-hidden")).toBe("true");
    // Before a width is known the words are joined by single spaces on one line.
    expect(drawn?.textContent).toBe("Milk, eggs and bread");
    expect(spoken?.textContent).toBe("Milk,\n\teggs   and bread");
  });
});
