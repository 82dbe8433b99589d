/*
 * Renders OfflineList with two downloads and checks the total in the header and the size on each
 * row.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import type { MusicPaneState } from "../../../../classic/media/music/music-pane-state.ts";
import { OfflineList } from "./music-offline-list.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The size is given as text, so the list's reading of numbers is covered too.
 */
const kept = (id: string, bytes: number, at: string): [string, JsonObject] => [
  id,
  { id, title: `Song ${id}`, artist: "The Hollis Band", byte_size: String(bytes), downloaded_at: at },
];

describe("the songs kept on this phone", () => {
  it("write their sizes in powers of 1024, one decimal always shown", () => {
    const offline = new Map([kept("a", 1024, "2027-01-02"), kept("b", 5_242_880, "2027-01-01")]);
    // Only the two fields read while rendering are filled in; the cast is needed because the
    // pane's methods are absent.
    const pane = { offline, library: [] } as unknown as MusicPaneState;
    const host = document.createElement("div");
    const root = createRoot(host);
    act(() => root.render(<OfflineList pane={pane} />));
    // 1024 + 5242880 bytes is 5243904, about 5.001 MB, which shows as 5.0.
    expect(host.querySelector("strong")?.textContent).toBe("2 songs - 5.0 MB");
    expect([...host.querySelectorAll("small")].map((line) => line.textContent)).toEqual([
      "The Hollis Band - 1.0 KB",
      "The Hollis Band - 5.0 MB",
    ]);
    act(() => root.unmount());
  });
});
