/*
 * Mounts the work status sheet and the home task dialog in a test host and works them through the
 * DOM. world() builds the services: reads are answered from a table of pages, posts from a queue,
 * and what was posted, opened or registered for teardown is kept for the test to inspect. Nodes
 * are mostly found by their data-tavrin-id, and taps and clock steps run inside React's act so
 * that updates are applied before the checks. Time is fake and moves when a test advances it.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject, JsonValue } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import type { RunEvent } from "../../../contracts/runs/run-events.ts";
import type { TileSpec } from "../../../contracts/tiles/tile-types.ts";
import { mountSheetHost } from "../overlay/sheet-host-test-kit.tsx";
import { showHomeTask } from "./home-task-dialog.tsx";
import type { WorkServices } from "./work-ports.ts";
import { showWorkStatus } from "./work-status-sheet.tsx";

let clock = new FakeClock();
let host: ReturnType<typeof mountSheetHost> | null = null;

afterEach(() => host?.unmount());

/** Services whose home answers from a table of pages and records what was posted. */
function world(pages: Record<string, JsonObject>, postAnswers: (JsonObject | Error)[] = []) {
  clock = new FakeClock();
  host = mountSheetHost(clock);
  const posts: { path: string; body: JsonValue }[] = [];
  const opened: TileSpec[] = [];
  const teardowns: (() => void | Promise<void>)[] = [];
  const services: WorkServices & { disposed: boolean } = {
    disposed: false,
    host: {
      api: () => ({
        get: async (path) => {
          const page = pages[path];
          // A path missing from the table fails the read, which the sheet shows as a failed page;
          // the match is on the whole path with its query.
          if (page === undefined) throw new ApiException("No such page.", 404);
          return page;
        },
        post: async (path, body) => {
          // Recorded before the answer is chosen, so a refused submission is in the list too.
          posts.push({ path, body });
          // Queued answers go first; once they run out, a post is accepted as dlg-9.
          const answer = postAnswers.shift() ?? { delegation: { id: "dlg-9", state: "queued" } };
          if (answer instanceof Error) throw answer;
          return answer;
        },
      }),
    },
    server: { cancelDelegation: async (id) => posts.push({ path: `cancel ${id}`, body: null }) },
    agent: {
      events: new BroadcastController<RunEvent>().stream,
      activeRunIds: [],
      isPaused: () => false,
      inputOf: () => "",
      pause: () => {},
      resume: () => {},
      cancel: async () => {},
    },
    ui: {
      openTile: async (spec) => {
        opened.push(spec);
        return spec.kind;
      },
    },
    disposers: { add: (teardown) => teardowns.push(teardown) },
  };
  return { here: host.place, services, posts, opened, teardowns };
}

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
/**
 * Takes the first dialog that isn't inside an inert part of the page, and gives an empty text when
 * there is none.
 */
const dialogText = () => document.querySelector('[role="dialog"]:not([inert] *)')?.textContent ?? "";

async function tap(id: string): Promise<void> {
  const element = byId(id);
  // Throwing names the missing id, where an optional call would let the tap pass silently.
  if (element === null) throw new Error(`no ${id}`);
  await act(async () => element.click());
}

const FIRST = "/api/tavrin/delegations?limit=50";

describe("the work status sheet", () => {
  it("shows home tasks with their words, a stop only for unfinished ones, and pages on", async () => {
    // The second page is filed under before=d2, the cursor of the first reply, so More reaches it
    // only if that cursor is sent.
    const { here, services } = world({
      [FIRST]: {
        delegations: [
          { id: "d1", capability: "task.codex", state: "running", sub_state: "needs_input" },
          { id: "d2", capability: "image.edit", state: "expired" },
        ],
        next_cursor: "d2",
      },
      [`${FIRST}&before=d2`]: { delegations: [], next_cursor: null },
    });
    // The call inside isn't awaited, because its promise settles when the sheet closes and waiting
    // in act would never end.
    await act(async () => {
      void showWorkStatus(
        here,
        { services, conversation: null, engines: null, stopAll: async () => {}, clock },
        clock,
      );
    });
    expect(dialogText()).toContain("Tavrin tasks");
    expect(dialogText()).toContain("No unfinished phone tasks.");
    expect(byId("tavrin.work.home.d1")?.textContent).toContain(
      "Codex home taskHome server · Needs your answer",
    );
    // The stop button is a sibling of the row's box, so the search climbs two parents to the
    // element that holds both.
    expect(
      byId("tavrin.work.home.d1")?.parentElement?.parentElement?.querySelector(
        '[aria-label="Stop home task"]',
      ),
    ).not.toBeNull();
    expect(byId("tavrin.work.home.d2")?.textContent).toContain("Home server · Check task details");
    expect(
      byId("tavrin.work.home.d2")?.parentElement?.parentElement?.querySelector(
        '[aria-label="Stop home task"]',
      ),
    ).toBeNull();
    expect(byId("tavrin.work.previous")).toBeNull();
    await tap("tavrin.work.more");
    expect(dialogText()).toContain("No home tasks on this page.");
    await tap("tavrin.work.previous");
    expect(byId("tavrin.work.home.d1")).not.toBeNull();
  });

  it("says when the page could not be read", async () => {
    const { here, services } = world({});
    await act(async () => {
      void showWorkStatus(
        here,
        { services, conversation: null, engines: null, stopAll: async () => {}, clock },
        clock,
      );
    });
    expect(dialogText()).toContain("Home task status could not be refreshed. No completion is assumed.");
  });

  it("opens nothing for an ended session and closes itself when the session ends", async () => {
    const { here, services, teardowns } = world({ [FIRST]: { delegations: [] } });
    services.disposed = true;
    await act(async () => {
      // Can be awaited here: with the session ended nothing opens, so the call settles without a
      // close.
      await showWorkStatus(
        here,
        { services, conversation: null, engines: null, stopAll: async () => {}, clock },
        clock,
      );
    });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    services.disposed = false;
    let done = false;
    await act(async () => {
      void showWorkStatus(
        here,
        { services, conversation: null, engines: null, stopAll: async () => {}, clock },
        clock,
      ).then(() => (done = true));
    });
    services.disposed = true;
    await act(async () => {
      // Runs by hand the teardowns the services collected, which is how the session's end reaches
      // an open sheet.
      for (const teardown of teardowns) await teardown();
      await clock.advance(0);
    });
    expect(done).toBe(true);
  });
});

describe("the home task dialog", () => {
  it("locks the field after a failed submission and retries the same text and key", async () => {
    const { here, services, posts, opened } = world({}, [
      new ApiException("Codex is not connected on this server.", 409),
    ]);
    let closed = false;
    await act(async () => {
      void showHomeTask(here, services, clock, () => "fixed-uuid").then(() => (closed = true));
    });
    // The id may sit on the textarea or on an element around it, so both are tried.
    const field = document.querySelector<HTMLTextAreaElement>(
      '[data-tavrin-id="tavrin.home_task.prompt"] textarea, textarea[data-tavrin-id="tavrin.home_task.prompt"]',
    );
    if (field === null) throw new Error("no field");
    expect(byId("tavrin.home_task.submit")?.textContent).toBe("Submit for approval");
    // A stray tap outside would lose the dialog's key, so it does not close it.
    await tap("tavrin.sheet.barrier");
    // The same step of 300 completes the real closing at the end of the test, so a close begun by
    // the tap would show here.
    await act(async () => clock.advance(300));
    expect(closed).toBe(false);
    expect(byId("tavrin.home_task.prompt")).not.toBeNull();
    await act(async () => {
      // React overrides value on the element itself to track changes. Writing through the
      // prototype's setter goes round that, so the input event counts as a change; after a plain
      // assignment it would be ignored.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      setter?.call(field, "Tidy the photo folders");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await tap("tavrin.home_task.submit");
    expect(dialogText()).toContain("Codex is not connected on this server.");
    expect(byId("tavrin.home_task.submit")?.textContent).toBe("Retry same task");
    // The disabled fieldset locks the text within it, so the retry can't carry different words
    // under the old key.
    expect(field.closest("fieldset")?.disabled).toBe(true);
    await tap("tavrin.home_task.submit");
    expect(posts.map((p) => (p.body as { idempotency_key: string }).idempotency_key)).toEqual([
      "tavrin:home:fixed-uuid",
      "tavrin:home:fixed-uuid",
    ]);
    // Two posts but one tile: the refused submission opened nothing.
    expect(opened.map((spec) => spec.entityId)).toEqual(["dlg-9"]);
    await act(async () => clock.advance(300));
    expect(closed).toBe(true);
  });
});
