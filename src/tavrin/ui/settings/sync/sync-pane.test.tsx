import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { snapshotName } from "../../../local/copy-persistence.ts";
import { MemorySnapshotStorage, makeStore, OWNER, type StoreKit } from "../../../local/local-test-kit.ts";
import { TavrinSyncRoutes } from "../../../local/sync-routes.ts";
import { TavrinMemory } from "../../../memory/phone-memory.ts";
import { mountPane } from "../pane-mount-test-kit.tsx";
import { SyncPane, type SyncPaneProps } from "./sync-pane.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const AT = "2026-01-15T12:00:00.000";
const OUT_OF_REACH = "Home is still out of reach.";

let root: Root | null = null;
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(Date.parse(AT));
});

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

function conflict(id: string, mine: JsonObject, theirs: JsonObject): JsonObject {
  return {
    id,
    kind: "conflict",
    domain: "recipes",
    collection: "recipes",
    record_id: "r1",
    title: "Soup",
    detail: "Changed on this phone and at home.",
    at: AT,
    mine,
    theirs,
  };
}

/** A copy of member-1 loaded from a saved snapshot, on the test's clock. */
async function copyFrom(snapshot: JsonObject): Promise<StoreKit> {
  const storage = new MemorySnapshotStorage();
  storage.texts.set(snapshotName(OWNER), encodeJson(snapshot));
  const kit = makeStore({ storage, clock });
  await kit.store.bindOwner(OWNER, "member-1");
  return kit;
}

/** Three notes written while home was away. */
async function offlineWithThree(): Promise<StoreKit> {
  const kit = await copyFrom({});
  kit.store.goOffline();
  for (const title of ["Plan", "Trip", "Gifts"])
    await kit.store.offlineWrite("POST", "/api/notes", { title });
  return kit;
}

function routesFor(signIn: "direct" | "portal"): TavrinSyncRoutes {
  return new TavrinSyncRoutes({
    readSignIn: async () => signIn,
    readAuthMode: async () => signIn,
    checkHomeSignIn: async () => signIn === "direct",
    readPortalUrls: async () => [],
    preferences: Preferences.inMemory(),
  });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i += 1) await act(() => clock.advance(0));
}

async function render(props: SyncPaneProps): Promise<void> {
  root = await mountPane(<SyncPane {...props} />, clock);
  await settle();
}

function byId(id: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
  if (found === null) throw new Error(`no ${id}`);
  return found;
}

async function tap(id: string): Promise<void> {
  const target = byId(id);
  await act(async () => target.click());
  await settle();
}

const text = (id: string) => byId(id).textContent ?? "";
const snack = () => document.querySelector('[data-tavrin-id="tavrin.sync.snack"]')?.textContent ?? null;
const headings = () => [...document.querySelectorAll("h3")].map((h) => h.textContent);

describe("the status card", () => {
  it("works on the phone while home is away, and a failed try says so for 4 s", async () => {
    const kit = await offlineWithThree();
    await clock.advance(5 * 60_000);
    let probes = 0;
    kit.gate.probe = async () => {
      probes += 1;
      return false;
    };
    await render({ copy: kit.store });
    const card = text("tavrin.sync.status");
    expect(card).toContain("Working on this phone");
    expect(card).toContain("Home not reachable since 5 min ago.");
    expect(card).toContain("3 waiting");
    expect(byId("tavrin.sync.now").getAttribute("aria-label")).toBe("Try home now");

    await tap("tavrin.sync.now");
    expect([probes, snack()]).toEqual([1, OUT_OF_REACH]);
    await act(() => clock.advance(3_999));
    expect(snack()).toBe(OUT_OF_REACH);
    await act(() => clock.advance(1));
    expect(snack()).toBeNull();
  });

  it("says nothing when home answers the try, and then offers a sync", async () => {
    const kit = await offlineWithThree();
    kit.gate.probe = async () => true;
    await render({ copy: kit.store });
    await tap("tavrin.sync.now");
    expect(snack()).toBeNull();
    expect(text("tavrin.sync.status")).toContain("Connected to home");
    expect(byId("tavrin.sync.now").getAttribute("aria-label")).toBe("Sync now");
  });

  it("shows the waiting chip at 0 and leaves out the sections of a copy opened alone", async () => {
    const kit = await copyFrom({});
    await render({ copy: kit.store });
    expect(text("tavrin.sync.status")).toContain("Nothing waiting.0 waiting");
    expect(headings()).toEqual(["Connected to home", "WHERE YOUR DATA LIVES"]);
  });
});

describe("the member's choices", () => {
  it("keeps Notes on the phone: its writes gain the phone-only chip and their rows say so", async () => {
    const kit = await offlineWithThree();
    await render({ copy: kit.store });
    expect(document.querySelector('[data-tavrin-id="tavrin.sync.keep.reminders"]')).toBeNull();
    await tap("tavrin.sync.keep.notes.phone only");
    expect(kit.store.keepOf("notes")).toBe("phone");
    expect(text("tavrin.sync.status")).toContain("0 waiting3 phone-only");
    const op = kit.store.ops[0];
    expect(text(`tavrin.sync.op.${op?.id}`)).toBe("PlanAdded · Notes · this phone only · just now");
    expect(byId("tavrin.sync.keep.notes.phone only").getAttribute("aria-checked")).toBe("true");
  });

  it("shows why Portal only cannot be had on a direct sign-in, and keeps the route", async () => {
    const kit = await copyFrom({});
    const routes = routesFor("direct");
    await routes.bind(OWNER);
    kit.store.routes = routes;
    await render({ copy: kit.store });
    const portal = byId("tavrin.sync.through.portal");
    expect(portal.getAttribute("aria-disabled")).toBe("true");
    await tap("tavrin.sync.through.portal");
    expect(snack()).toBe(
      "Needs a portal sign-in. You signed in straight to the home server; sign in through the portal to use this.",
    );
    expect(routes.mode).toBe("homeOnly");
    expect(text("tavrin.sync.through.home")).toMatch(
      /^Home only, selected\. .* The default for how you signed in\.$/,
    );
  });

  it("takes a route that is open, and says the waiting changes stay", async () => {
    const kit = await offlineWithThree();
    const routes = routesFor("portal");
    await routes.bind(OWNER);
    kit.store.routes = routes;
    await render({ copy: kit.store });
    await tap("tavrin.sync.through.portal");
    expect(routes.mode).toBe("portalOnly");
    expect(snack()).toBe("Sync through: Portal only. You stay signed in; 3 waiting changes stay queued.");
    expect(byId("tavrin.sync.through.portal").getAttribute("aria-pressed")).toBe("true");
  });
});

describe("notes that need the member", () => {
  it("shows four fields of a six-field conflict, and Use mine moves it to the log", async () => {
    const mine = {
      id: "r1",
      title: "Soup",
      servings: 6,
      description: "Thick",
      instructions: "Simmer",
      tags: "hot",
      visibility: "family",
    };
    const kit = await copyFrom({
      gets: { "/api/recipes": { at: AT, body: { recipes: [{ id: "r1", title: "Soup", servings: 4 }] } } },
      notes: [conflict("op-1-conflict", mine, { title: "Stew", servings: 4 })],
    });
    await render({ copy: kit.store });
    const card = byId("tavrin.sync.note.op-1-conflict");
    expect([...card.querySelectorAll("div > div:first-child")].map((d) => d.textContent)).toEqual([
      "TITLE",
      "SERVINGS",
      "DESCRIPTION",
      "INSTRUCTIONS",
    ]);
    expect(card.textContent).toContain("This phone: 6Home: 4");
    expect(card.textContent).not.toContain("TAGS");
    await act(async () => card.querySelector<HTMLElement>('[aria-label="Use mine"]')?.click());
    await settle();
    expect(document.querySelector('[data-tavrin-id="tavrin.sync.note.op-1-conflict"]')).toBeNull();
    expect(text("tavrin.sync.log.op-1-conflict")).toBe("SoupChanged on this phone and at home.");
    expect(kit.store.ops.map((op) => op.path)).toEqual(["/api/recipes/r1"]);
  });

  it.each([
    [
      "a failure with the phone's version",
      { kind: "failed", mine: { title: "x" } },
      ["Try again", "Dismiss"],
    ],
    ["a failure without one", { kind: "failed", mine: null }, ["Dismiss"]],
    ["a conflict", { kind: "conflict" }, ["Use mine", "Keep home's"]],
  ])("%s offers %j", async (_case, change, buttons) => {
    const kit = await copyFrom({ notes: [{ ...conflict("op-2", {}, {}), title: "", ...change }] });
    await render({ copy: kit.store });
    const card = byId("tavrin.sync.note.op-2");
    expect(card.querySelector("h4")?.textContent).toBe("A change");
    expect([...card.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual(buttons);
  });
});

describe("what the phone keeps", () => {
  it("restores a kept version as a queued change, and says when one cannot be", async () => {
    const kit = await copyFrom({
      versions: [
        {
          domain: "notes",
          collection: "notes",
          record_id: "n0",
          record: { title: "Old" },
          at: AT,
          why: "deleted on phone",
        },
        { domain: "garden", collection: "beds", record_id: "b1", record: {}, at: AT, why: "phone copy" },
      ],
    });
    await render({ copy: kit.store });
    expect(headings()).toContain("VERSIONS ON THIS PHONE (2)");
    const bed = byId(`tavrin.sync.version.b1.${Date.parse(AT)}`);
    expect(bed.textContent).toContain("(untitled)phone copy · garden · just now");
    await act(async () => bed.querySelector("button")?.click());
    await settle();
    expect(snack()).toBe("This version cannot be restored here.");
    await act(async () =>
      byId(`tavrin.sync.version.n0.${Date.parse(AT)}`)
        .querySelector("button")
        ?.click(),
    );
    await settle();
    expect(snack()).toBe('Restored "Old". It syncs like any other change.');
    expect(kit.store.ops.map((op) => [op.kind, op.record.title])).toEqual([["create", "Old"]]);
  });

  it.each([
    [false, "Tavrin is still working on a chat. Stop it first, then wipe."],
    [true, "This phone's chats are wiped."],
  ])("wipes the chats after asking; the wipe answering %s says so", async (answer, said) => {
    const kit = await copyFrom({});
    let wipes = 0;
    await render({
      copy: kit.store,
      wipeChats: async () => {
        wipes += 1;
        return answer;
      },
    });
    await tap("tavrin.sync.wipe_chats");
    expect(wipes).toBe(0);
    await tap("tavrin.confirm.go");
    expect([wipes, snack()]).toEqual([1, said]);
  });

  it("switches the memory's home copy and copies it at once; a failed copy changes nothing shown", async () => {
    const kit = await copyFrom({});
    const memory = new TavrinMemory({
      owner: "member-1",
      storage: new MemorySnapshotStorage(),
      preferences: Preferences.inMemory(),
      clock,
    });
    await memory.add("run-1:prompt", "prompt", "Plan the trip", "Trip");
    let copies = 0;
    await render({
      copy: kit.store,
      memory: {
        store: memory,
        copyNow: async () => {
          copies += 1;
          throw new Error("home is away");
        },
      },
    });
    const row = () =>
      byId("tavrin.sync.memory").closest("[data-tavrin-id]")?.parentElement?.textContent ?? "";
    expect(row()).toContain("1 memory on this phoneThis phone only");
    await tap("tavrin.sync.memory.synced");
    expect([memory.portalSync, copies]).toEqual([true, 1]);
    expect(row()).toContain("Also kept at home · 1 to copy");
  });

  it("turns log sending on, sends once, and reads the switch again", async () => {
    const kit = await copyFrom({});
    let on = false;
    const sent: string[] = [];
    await render({
      copy: kit.store,
      logs: {
        enabled: async () => on,
        setEnabled: async (value) => {
          on = value;
        },
        sendNow: async () => sent.push("now"),
      },
    });
    expect(byId("tavrin.sync.logs.off").getAttribute("aria-checked")).toBe("true");
    await tap("tavrin.sync.logs.send");
    expect([on, sent]).toEqual([true, ["now"]]);
    expect(byId("tavrin.sync.logs.send").getAttribute("aria-checked")).toBe("true");
    expect(document.body.textContent).toContain("New lines go home every 5 minutes");
  });
});
