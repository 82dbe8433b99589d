import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { mountSheetHost } from "./sheet-host-test-kit.tsx";
import { ShellOverlayController } from "./shell-overlay-controller.ts";
import { showShellSheet } from "./show-shell-sheet.ts";
import { showTileMenu } from "./tile-menu.tsx";

const clock = new FakeClock();
let host: ReturnType<typeof mountSheetHost> | null = null;

function render(): KitPlace {
  host = mountSheetHost(clock);
  return host.place;
}

afterEach(() => host?.unmount());

const row = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="tavrin.tilemenu.${id}"]`);

describe("showTileMenu", () => {
  it("shows the tile's title and rows, closes, then runs the chosen row", async () => {
    const here = render();
    const overlay = new ShellOverlayController(clock);
    const deck = new TileDeck({ preferences: Preferences.inMemory() });
    const tile = new TileRef("groceries", "groceries", "Groceries", { params: { page_title: "ignored" } });
    deck.insertRight(tile);
    const log: string[] = [];
    let menu: Promise<void> = Promise.resolve();
    act(() => {
      menu = showTileMenu(
        here,
        tile,
        {
          deck,
          fullScreen: false,
          onAsk: () => log.push(`ask, sheets ${overlay.openSheets}`),
          onClose: () => log.push("close"),
          onCloseFinished: () => log.push("close finished"),
          onFullScreen: () => log.push("full screen"),
        },
        overlay,
      );
    });
    expect(overlay.openSheets).toBe(1);
    const dialog = document.querySelector('[role="dialog"]');
    const title = dialog?.querySelector("h2");
    expect(title?.textContent).toBe("Groceries");
    // The sheet is named by its title.
    expect(dialog?.getAttribute("aria-labelledby")).toBe(title?.id);
    expect(title?.id).not.toBe("");
    expect(row("close")?.textContent).toContain("Close");
    expect(row("pin")?.getAttribute("role")).toBe("button");
    act(() => row("ask")?.click());
    await act(() => menu);
    expect(log).toEqual(["ask, sheets 0"]);
  });

  it("balances the sheet count when the sheet cannot be shown", async () => {
    const overlay = new ShellOverlayController(clock);
    const nowhere: KitPlace = { theme: null, sheets: null, navigator: null };
    await expect(showShellSheet(nowhere, () => null, overlay)).rejects.toThrow(/TavrinSheetHost/);
    expect(overlay.openSheets).toBe(0);
  });
});
