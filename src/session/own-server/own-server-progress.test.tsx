/*
 * Renders OwnServerProgress into the document for ready, sign-in, failed and dry-run setups, and
 * checks the step marks with the texts and buttons around them. render leaves its root in a shared
 * variable for afterEach to unmount, and marks reads the rows back as words.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { OwnServerProgress } from "./own-server-progress.tsx";

// React's act expects this flag and warns without it, so it is set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds one root only: a second render within a test would overwrite the first, which would then
 * never be unmounted.
 */
let root: Root | null = null;

function render(setup: JsonObject, onStartOver = () => {}): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // No client: the card of a node, where one shows, reads nothing.
  act(() =>
    root?.render(
      <OwnServerProgress
        setup={setup}
        api={async () => null}
        onRefresh={async () => {}}
        onStartOver={onStartOver}
      />,
    ),
  );
  return host;
}

/** Each step's mark, by the icon font's glyph or "busy" for the spinner. */
function marks(host: HTMLElement): string[] {
  return [0, 1, 2, 3, 4].map((index) => {
    const row = host.querySelector(`[data-tavrin-id="own-server.step.${index}"]`);
    if (row?.querySelector(".auth-ring") !== null) return "busy";
    // Reads the icon's first code point, or 0 without text. An unlisted one comes back in hex, so
    // 59501 gives "?e86d" and a failing test names the glyph it met.
    const glyph = row?.querySelector("span")?.textContent?.codePointAt(0) ?? 0;
    return { 59500: "done", 57344: "failed", 59446: "idle" }[glyph] ?? `?${glyph.toString(16)}`;
  });
}

// Unmounts inside act so that effect cleanups have run before the body is emptied for the next
// test.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

describe("the progress of an automatic setup", () => {
  it("shows five checks, the ready title and where the sites appear once ready", () => {
    const host = render({ status: "linked", step: "ready", public_url: "https://maya.sites.example" });
    // Step "ready" gives index 5, past the last row, so all five rows count as done.
    expect(marks(host)).toEqual(["done", "done", "done", "done", "done"]);
    expect(host.querySelector("h2")?.textContent).toBe("Your server is ready");
    expect(host.textContent).not.toContain("about 10 minutes");
    expect(host.textContent).toContain("Your websites will appear at https://maya.sites.example");
  });

  it("runs the sign-in step's spinner without a card when the node is not known yet", () => {
    const host = render({ status: "linked", step: "sign_in", node_id: "" });
    // Step "sign_in" gives index 3: rows 0 to 2 lie before it, row 3 runs and row 4 waits.
    expect(marks(host)).toEqual(["done", "done", "done", "busy", "idle"]);
    expect(host.querySelector('[data-tavrin-id="own-agent.card"]')).toBeNull();
    expect(host.textContent).toContain("This takes about 10 minutes.");
  });

  it("marks the first row of a failed setup and offers a start over", () => {
    const onStartOver = vi.fn();
    const host = render({ status: "failed", detail: "No stock." }, onStartOver);
    // A failed status maps to index 0 whatever stage it had reached, so the first row carries the
    // failure.
    expect(marks(host)).toEqual(["failed", "idle", "idle", "idle", "idle"]);
    expect(host.textContent).toContain("The setup stopped: No stock.");
    expect(host.textContent).not.toContain("about 10 minutes");
    act(() => (host.querySelector('[data-tavrin-id="own-server.start-over"]') as HTMLButtonElement).click());
    expect(onStartOver).toHaveBeenCalledOnce();
  });

  it("shows a dry run's current row as an empty circle, with the start over and no error line", () => {
    const host = render({ status: "installing", step: "dry_run", detail: "Nothing was ordered." });
    // "installing" gives index 1, so row 0 is done; the dry run turns row 1 from busy to idle.
    expect(marks(host)).toEqual(["done", "idle", "idle", "idle", "idle"]);
    expect(host.querySelector('[data-tavrin-id="own-server.detail"]')?.textContent).toBe(
      "Nothing was ordered.",
    );
    expect(host.textContent).not.toContain("The setup stopped");
    expect(host.querySelector('[data-tavrin-id="own-server.start-over"]')).not.toBeNull();
  });
});
