/*
 * Renders the own-server page into a document and checks which controls appear for a given latest
 * setup and set of offers. An in-memory portal answers the two requests made at opening, so each
 * test is defined by the data it passes in. The render helper keeps the React root in a shared
 * variable, which the cleanup after each test unmounts.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { OwnServerPage } from "./own-server-page.tsx";

// React expects this flag wherever act is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

/** A portal in memory that answers the page's two opening looks. */
function portal(setups: JsonObject[], offered: JsonObject): QuorlinApi {
  const answers: Record<string, JsonObject> = {
    "/api/portal/own-server/setups": { setups },
    "/api/portal/own-server/connections": { offered, connections: [] },
  };
  // Paths other than the two above get an empty object, so an extra look does not fail the render.
  return { get: async (path: string) => answers[path] ?? {} } as unknown as QuorlinApi;
}

async function render(api: QuorlinApi): Promise<HTMLElement> {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root?.render(<OwnServerPage api={async () => api} onBack={() => {}} />));
  // A second, empty act lets state changes from the portal's late answers reach the document
  // before anything is checked.
  await act(async () => {});
  return host;
}

function byId(host: HTMLElement, id: string): HTMLElement | null {
  return host.querySelector(`[data-tavrin-id="${id}"]`);
}

afterEach(() => {
  // Unmounting comes before the body is emptied, so the page's own cleanup runs while its elements
  // are still in place.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

describe("the own-server page", () => {
  it("offers the automatic choices over a failed manual setup, and the manual flow on request", async () => {
    // A failed manual setup does not hold back the automatic choices. Of the two providers only
    // the one offered as true gets a control.
    const failed = { id: "setup-1", status: "failed", detail: "The server never called in.", mode: "manual" };
    const host = await render(portal([failed], { ovhcloud: true, digitalocean: false }));
    expect(host.querySelector("[role=dialog]")?.getAttribute("aria-label")).toBe("Get your Tavrin server");
    expect(byId(host, "own-server.auto.ovhcloud")).not.toBeNull();
    expect(byId(host, "own-server.auto.digitalocean")).toBeNull();
    expect(byId(host, "own-server.start")).toBeNull();

    act(() => byId(host, "own-server.manual")?.click());
    expect(host.textContent).toContain("1. Pick a provider");
    expect(byId(host, "own-server.status")?.textContent).toBe(
      "The setup stopped: The server never called in.",
    );
    expect(byId(host, "own-server.manual")).toBeNull();
    expect(byId(host, "own-server.auto.ovhcloud")).toBeNull();
  });

  it("opens as if there were no setup when the latest was cancelled", async () => {
    // The cancelled setup is skipped on loading and nothing is offered, so the manual flow shows
    // at once, with no status and no control to switch to it.
    const host = await render(portal([{ id: "setup-1", status: "cancelled" }], {}));
    expect(host.querySelector("[role=dialog]")?.getAttribute("aria-label")).toBe("Your own assistant server");
    expect(byId(host, "own-server.start")).not.toBeNull();
    expect(byId(host, "own-server.status")).toBeNull();
    expect(byId(host, "own-server.manual")).toBeNull();
  });

  it("shows the progress view for an automatic setup whatever its status", async () => {
    const host = await render(
      portal([{ id: "setup-2", status: "failed", mode: "provider" }], { ovhcloud: true }),
    );
    expect(byId(host, "own-server.step.0")).not.toBeNull();
    expect(byId(host, "own-server.start-over")).not.toBeNull();
    expect(byId(host, "own-server.manual")).toBeNull();
  });
});
