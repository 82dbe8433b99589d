/**
 * The page's fetch talks to the loopback portal of this file only: its test certificate is not one the page knows.
 * @vitest-environment-options {"settings":{"fetch":{"disableStrictSSL":true,"disableSameOriginPolicy":true}}}
 */
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { fail } from "../../../../../test/fixtures/envelope.ts";
import {
  installOwnServerHealthRoutes,
  OwnServerHealthModel,
} from "../../../../../test/fixtures/routes/own-server-health-routes.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { trustedPortal } from "../../../../net/trusted-portal-test-kit.ts";
import { portalServices } from "../../../friends/friends-test-kit.ts";
import { mountPane } from "../pane-mount-test-kit.tsx";
import { ServerPane } from "./server-pane.tsx";
import { serverRepoFor } from "./server-repo.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const LIST = "/api/portal/own-server/servers";
const REPAIR = "tavrin.settings.server.repair";
const portal = trustedPortal();
const model = new OwnServerHealthModel();
let base = "";
let root: Root | null = null;

beforeAll(async () => {
  base = portal.baseUrl;
  installOwnServerHealthRoutes(portal, model);
});

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
  portal.clearLog();
  model.reset();
});

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-tavrin-key="${key}"]`);
const text = () => document.body.textContent ?? "";
const lists = () => portal.requests({ method: "GET", path: LIST }).length;

/** Lets real requests answer and the screen follow, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i += 1)
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(done()).toBe(true);
}

/** Real time for a request a tick might have started to reach the portal. */
async function quiet(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

/** Moves the pane's clock in small steps, so sheets finish their motion. */
async function settle(clock: FakeClock): Promise<void> {
  for (let i = 0; i < 10; i += 1) await act(() => clock.advance(50));
}

async function openPane(): Promise<FakeClock> {
  const clock = new FakeClock();
  const repo = serverRepoFor(portalServices(base, "fresh"));
  root = await mountPane(<ServerPane repo={repo} />, clock);
  await until(() => !repo.loading && repo.loaded);
  return clock;
}

/** Taps "Repair my server" and answers the question with the given button. */
async function askRepair(clock: FakeClock, answer: "tavrin.confirm.go" | "tavrin.confirm.cancel") {
  await act(async () => byId(REPAIR)?.click());
  await settle(clock);
  expect(text()).toContain("Repair your server?");
  await act(async () => byId(answer)?.click());
  await settle(clock);
}

describe("the server pane", () => {
  it("repairs on a yes, then polls every 15 s while the repair is queued or sent, and stops at done", async () => {
    model.servers = [
      { node_id: "node-1", name: "Attic box", state: "warning", problems: ["Disk almost full"] },
    ];
    const clock = await openPane();
    const opened = clock.now();
    expect(byKey("tavrin.settings.server.state.node-1")?.textContent).toBe("Your server needs attention.");
    expect(text()).toContain("Attic boxYour server needs attention.• Disk almost full");

    await askRepair(clock, "tavrin.confirm.go");
    await until(() => text().includes("Repair asked for. Your server starts it within a minute."));
    expect(model.repairs).toEqual(["node-1"]);
    const before = lists();

    // The ticks count from the pane's opening.
    await act(() => clock.advance(opened + 14_900 - clock.now()));
    await quiet();
    expect(lists()).toBe(before);
    await act(() => clock.advance(100));
    await until(() => text().includes("Your server is repairing itself. This takes a few minutes."));
    await act(() => clock.advance(15_000));
    await until(() => text().includes("Last repair finished."));
    expect(lists()).toBe(before + 2);

    await act(() => clock.advance(60_000));
    await quiet();
    expect(lists()).toBe(before + 2);
  });

  it("ends its poll when it closes, with the repair still queued", async () => {
    model.servers = [{ node_id: "node-1", state: "ok" }];
    const clock = await openPane();
    await askRepair(clock, "tavrin.confirm.go");
    await until(() => text().includes("Repair asked for."));
    const before = lists();
    act(() => root?.unmount());
    root = null;
    await act(() => clock.advance(60_000));
    await quiet();
    expect(lists()).toBe(before);
  });

  it('sends nothing on "Not now", and shows a refused repair under the servers with the button back', async () => {
    model.servers = [{ node_id: "node-1" }];
    const clock = await openPane();
    expect(text()).toContain("My Tavrin serverTavrin has not heard from your server yet.");
    await askRepair(clock, "tavrin.confirm.cancel");
    expect(portal.requests({ method: "POST" })).toEqual([]);

    const error = () => byKey("tavrin.settings.server.error")?.textContent ?? "";
    portal.script("POST", `${LIST}/node-1/repair`, fail(409, "A repair is already under way."));
    await askRepair(clock, "tavrin.confirm.go");
    await until(() => error() !== "");
    expect(error()).toBe("A repair is already under way.");
    expect(byId(REPAIR)?.getAttribute("aria-disabled")).not.toBe("true");

    portal.script("POST", `${LIST}/node-1/repair`, { drop: true });
    await askRepair(clock, "tavrin.confirm.go");
    await until(() => error() === "Tavrin could not reach its server. Try again.");
  });

  it("shows only its title when the account has no own server", async () => {
    portal.script("GET", LIST, fail(404, "Not found."));
    await openPane();
    expect(byId(REPAIR)).toBeNull();
    expect(document.querySelector("[role=alert]")).toBeNull();
    expect(text()).toContain("My server");
  });
});
