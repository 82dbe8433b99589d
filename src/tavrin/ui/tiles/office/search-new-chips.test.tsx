import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SearchNewChips } from "./search-new-chips.tsx";

// React asks for this flag before it lets act() flush updates outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

function rendered(cardPrefix: string | null, onNew: () => void): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <SearchNewChips searching={false} onSearch={() => {}} onNew={onNew} cardPrefix={cardPrefix} />,
    ),
  );
  return host;
}

describe("SearchNewChips", () => {
  it("on a card gives each chip a cell of its own row, under the card's ids", () => {
    const onNew = vi.fn();
    const host = rendered("tavrin.handle.notes", onNew);
    const cells = [...(host.firstElementChild?.children ?? [])];
    expect(cells.map((cell) => cell.querySelector("button")?.dataset.tavrinId)).toEqual([
      "tavrin.handle.notes.search",
      "tavrin.handle.notes.new",
    ]);
    host.querySelector<HTMLElement>("[data-tavrin-id='tavrin.handle.notes.new']")?.click();
    expect(onNew).toHaveBeenCalledTimes(1);
  });

  it("in the header sets the chips at the bar's two ends, without the card's ids", () => {
    const host = rendered(null, () => {});
    expect([...host.children].map((child) => child.getAttribute("aria-label") ?? child.tagName)).toEqual([
      "Search",
      "SPAN",
      "New",
    ]);
  });
});
