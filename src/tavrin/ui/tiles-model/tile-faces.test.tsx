/*
 * Renders the chips, rows and faces of tiles into a real document and checks the resulting
 * elements, styles and accessibility attributes. `render` mounts a node and returns its host; the
 * shared `root` lets the cleanup after each test unmount it, so a test renders once. Many checks
 * reach elements by their place among their siblings, so a change to a face's nesting can break
 * them without any visible change.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { ChromeInset } from "./chrome-inset.tsx";
import { GenericTileUi } from "./generic-tile-ui.ts";
import { HandleChip } from "./handle-chip.tsx";
import { HandleFace } from "./handle-face.tsx";
import { HandleRow } from "./handle-row.tsx";
import { INFO_GLYPH } from "./kind-glyphs.ts";
import { PeekFace } from "./peek-face.tsx";
import { glyph } from "./tavrin-icon.tsx";

// React asks for this flag before it lets act() flush updates outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

/**
 * `act` makes React finish the render and its effects before it returns, so callers can read the
 * elements straight away.
 */
function render(node: ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(node));
  return host;
}

afterEach(() => {
  // Unmounting comes before the body is emptied, so React takes down its own elements and runs
  // effect cleanups while they are still in the document.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

describe("HandleChip", () => {
  it("without a tap action is faded and announced as disabled", () => {
    // The label doubles as the accessible name here, as no `semanticsLabel` is given.
    const host = render(<HandleChip icon={INFO_GLYPH} label="Open" semanticsId="tavrin.test.chip" />);
    const chip = host.querySelector<HTMLElement>('[data-tavrin-id="tavrin.test.chip"]');
    expect(chip?.getAttribute("aria-disabled")).toBe("true");
    expect(chip?.style.opacity).toBe("0.38");
    expect(chip?.getAttribute("aria-label")).toBe("Open");
  });

  it("with one calls it on a tap and prefers its own accessibility label", () => {
    const onTap = vi.fn();
    const host = render(
      <HandleChip icon={INFO_GLYPH} label="Today" semanticsLabel="Go to today" onTap={onTap} selected />,
    );
    // Given a tap action the chip is a real button, and `selected` is announced as its pressed
    // state.
    const chip = host.querySelector("button");
    chip?.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(chip?.hasAttribute("aria-disabled")).toBe(false);
    expect(chip?.style.opacity).toBe("1");
    expect(chip?.getAttribute("aria-label")).toBe("Go to today");
    expect(chip?.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("HandleRow", () => {
  it("keeps an icon-only chip at its natural width; the others grow from their own", () => {
    const host = render(
      <HandleRow>
        <HandleChip icon={INFO_GLYPH} onTap={() => {}} semanticsLabel="Info" />
        <HandleChip icon={INFO_GLYPH} label="Labelled" onTap={() => {}} />
        <span>other</span>
      </HandleRow>,
    );
    // The first element is the row itself; its children are the wrappers around the parts, and
    // these carry the flex values.
    const cells = [...(host.firstElementChild?.children ?? [])] as HTMLElement[];
    // The style reads back in its long form: "none" becomes "0 0 auto".
    expect(cells.map((cell) => cell.style.flex)).toEqual(["0 0 auto", "1 1 auto", "1 1 auto"]);
  });
});

describe("HandleFace", () => {
  // A null inset means no `ChromeInset` around the face. The face then falls back on its active
  // state: 22 when active, otherwise 0.
  it.each<[string, number | null, boolean, string]>([
    ["the card's inset", 40, false, "40px"],
    ["22 while active without a card", null, true, "22px"],
    ["nothing while idle without a card", null, false, "0px"],
  ])("keeps %s free right of the title", (_what, inset, active, padding) => {
    const face = <HandleFace title="Groceries" subtitle="3 items" active={active} icon={INFO_GLYPH} />;
    const host = render(inset === null ? face : <ChromeInset value={inset}>{face}</ChromeInset>);
    const titleRow = host.firstElementChild?.firstElementChild as HTMLElement;
    expect(titleRow.style.paddingRight).toBe(padding);
    expect(titleRow.textContent).toContain("Groceries");
  });

  it.each([
    [false, "none"],
    [true, "auto"],
  ])("with active %s gives the bottom row pointer events %s", (active, events) => {
    const host = render(<HandleFace title="T" subtitle="" active={active} bottom={<span>row</span>} />);
    // The bottom row has to be the last child of the face, just as the title row above is the
    // first.
    const box = host.firstElementChild?.lastElementChild;
    if (!(box instanceof HTMLElement)) throw new Error("no bottom row");
    expect(box.textContent).toBe("row");
    // With "none" a tap on the row of an idle face passes through to whatever lies beneath it.
    expect(box.style.pointerEvents).toBe(events);
  });
});

describe("PeekFace", () => {
  it("shows the first three lines, aligned away from the centre", () => {
    const host = render(
      <PeekFace side="left" title="Lists" icon={INFO_GLYPH} lines={["a", "b", "c", "d", "e"]} />,
    );
    // The text of neighbouring elements joins without spaces, so three separate lines read as
    // "abc". The title holds no "d", which makes the next check one of the fourth line alone.
    expect(host.textContent).toContain("abc");
    expect(host.textContent).not.toContain("d");
    expect((host.firstElementChild as HTMLElement).style.alignItems).toBe("flex-end");
  });
});

describe("the generic face's card", () => {
  it.each([
    [{ state_line: "Copying 3 files" }, "Copying 3 files"],
    [{}, null],
  ])("shows the state line under the title (%o)", (params, line) => {
    const tile = new TileRef("result:r1", "result", "Backup", { params });
    const host = render(new GenericTileUi("result").card(tile, false));
    const column = host.firstElementChild as HTMLElement;
    expect(column.firstElementChild?.textContent).toContain("Backup");
    // Two children are there in both cases; a state line adds a third at the end, and without one
    // no empty element is left behind.
    expect(column.children).toHaveLength(line === null ? 2 : 3);
    if (line !== null) expect(column.lastElementChild?.textContent).toBe(line);
  });

  // An inset of 0 is a value in its own right and must give no room; only a missing `ChromeInset`
  // brings the 64.
  it.each<[string, number | null, string]>([
    ["the card's chrome, as a deck card's ×", 30, "30px"],
    ["no chrome at all", 0, "0px"],
    ["64 outside any card", null, "64px"],
  ])("keeps room right of the title for %s", (_what, inset, width) => {
    const tile = new TileRef("result:r1", "result", "Calendar", {});
    const card = new GenericTileUi("result").card(tile, false);
    const host = render(inset === null ? card : <ChromeInset value={inset}>{card}</ChromeInset>);
    const titleRow = host.firstElementChild?.firstElementChild as HTMLElement;
    // The room is kept by a spacer at the end of the title row, so its width is measured and not a
    // padding.
    expect((titleRow.lastElementChild as HTMLElement).style.width).toBe(width);
  });
});

describe("glyph", () => {
  it("draws the code point with the icon font's axes and stays silent unless labelled", () => {
    const host = render(
      <>
        {glyph(0xebcc, { size: 22, fill: true })}
        {glyph(INFO_GLYPH)}
      </>,
    );
    // The spans come in document order: the filled one at size 22, then the one at the default
    // size 20, which explains their optical sizes of 24 and 20.
    const [big, small] = [...host.querySelectorAll("span")] as HTMLElement[];
    expect(big?.textContent).toBe(String.fromCodePoint(0xebcc));
    expect(big?.getAttribute("aria-hidden")).toBe("true");
    expect(big?.style.fontVariationSettings).toContain('"opsz" 24');
    expect(big?.style.fontVariationSettings).toContain('"FILL" 1');
    expect(small?.style.fontVariationSettings).toContain('"opsz" 20');
  });
});
