import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../../test/fixtures/envelope.ts";
import { StopAllTavrinWorkException } from "../../../run-feed/stop-all-tavrin-work.ts";
import { WorkStatusController } from "./work-status-controller.ts";
import { WorkWorld } from "./work-test-kit.ts";

let world: WorkWorld;
let sheet: WorkStatusController;
let stopAll: () => Promise<void>;

beforeEach(async () => {
  world = new WorkWorld();
  await world.start();
  stopAll = async () => {};
  sheet = new WorkStatusController({
    services: world.services,
    conversation: world.conversation,
    engines: world.engines,
    // The arrow reads the outer variable at call time, so a test can replace stopAll after the
    // controller is built. Passing the function itself would pin the empty one set above.
    stopAll: () => stopAll(),
    clock: world.clock,
  });
});

afterEach(async () => {
  sheet.dispose();
  await world.stop();
});

/**
 * A page that isn't ready comes back as its state name, for example ["failed"], so it can't be
 * mistaken for a ready page without tasks, which gives [].
 */
function shownIds(): string[] {
  const page = sheet.page;
  return page.state === "ready" ? page.tasks.map((t) => String(t.id)) : [page.state];
}

describe("WorkStatusController home task pages", () => {
  it("pages back with &before= and the encoded cursor, returns with Previous and starts over with Refresh", async () => {
    world.tasks(60);
    await sheet.start();
    expect(shownIds()).toHaveLength(50);
    expect(shownIds()[0]).toBe("dlg/60");
    expect(sheet.hasPrevious).toBe(false);
    // The first page holds dlg/60 down to dlg/11, so the next cursor is dlg/11 and ten tasks
    // remain.
    await sheet.more();
    expect(shownIds()).toEqual([
      "dlg/10",
      "dlg/9",
      "dlg/8",
      "dlg/7",
      "dlg/6",
      "dlg/5",
      "dlg/4",
      "dlg/3",
      "dlg/2",
      "dlg/1",
    ]);
    expect(sheet.hasPrevious).toBe(true);
    expect(sheet.page).toMatchObject({ nextCursor: null });
    // With no next cursor, more() returns without a request and without remembering a page, so a
    // single previous() is enough to reach the first page.
    await sheet.more();
    await sheet.previous();
    expect(shownIds()[0]).toBe("dlg/60");
    await sheet.more();
    await sheet.refresh();
    expect(sheet.hasPrevious).toBe(false);
    // Five requests, for start, more, previous, more and refresh; the slash in the cursor travels
    // as %2F.
    expect(world.requests("GET")).toEqual([
      "/api/tavrin/delegations?limit=50",
      "/api/tavrin/delegations?limit=50&before=dlg%2F11",
      "/api/tavrin/delegations?limit=50",
      "/api/tavrin/delegations?limit=50&before=dlg%2F11",
      "/api/tavrin/delegations?limit=50",
    ]);
  });

  it("shows a failed page when home does not answer, and loads nothing for an ended session", async () => {
    world.home.script("GET", "/api/tavrin/delegations", fail(404, "No such page."));
    await sheet.start();
    expect(sheet.page.state).toBe("failed");
    world.services.disposed = true;
    // Clearing the log leaves the refresh alone under test: load() throws on the ended session
    // before it reaches home, and that too becomes a failed page.
    world.home.clearLog();
    await sheet.refresh();
    expect(sheet.page.state).toBe("failed");
    expect(world.requests("GET")).toEqual([]);
  });

  it("skips entries that are not objects and reads a missing list as empty", async () => {
    world.home.script("GET", "/api/tavrin/delegations", { json: { delegations: [7, { id: "a" }, null] } });
    await sheet.start();
    expect(shownIds()).toEqual(["a"]);
    // A reply without the list still makes a ready page, hence [] below and not ["failed"].
    world.home.script("GET", "/api/tavrin/delegations", { json: {} });
    await sheet.refresh();
    expect(shownIds()).toEqual([]);
  });

  it("opens a home task as a focused job tile with a copy of the task", async () => {
    world.tasks(1);
    await sheet.start();
    const page = sheet.page;
    if (page.state !== "ready") throw new Error("no page");
    expect(await sheet.openHomeTask(page.tasks[0] ?? {})).toBe(true);
    expect(world.opened).toEqual([
      {
        spec: {
          kind: "job",
          title: "Home task",
          entityId: "dlg/1",
          params: {
            delegation: { id: "dlg/1", user_id: "member-1", capability: "task.codex", state: "running" },
          },
        },
        focus: true,
      },
    ]);
    world.services.disposed = true;
    expect(await sheet.openHomeTask(page.tasks[0] ?? {})).toBe(false);
  });
});

describe("WorkStatusController actions", () => {
  it("stops a home task at home under its encoded id, then reloads and checks the brains again", async () => {
    world.tasks(2);
    await sheet.start();
    await sheet.stopHomeTask({ id: "dlg/2" });
    expect(world.requests("POST")).toEqual(["/api/tavrin/delegations/dlg%2F2/cancel"]);
    expect(world.approvals.delegations.get("dlg/2")?.state).toBe("cancelled");
    expect(sheet.page).toMatchObject({ state: "ready" });
    // One check comes from start() and one from the end of the action.
    expect(world.engines.healthChecks).toBe(2);
    expect(sheet.error).toBeNull();
    expect(sheet.busy).toBe(false);
  });

  it.each([
    [
      "a cancel home refuses",
      () => sheet.stopHomeTask({ id: "dlg-unknown" }),
      "The control request could not be confirmed. Refresh and try again.",
    ],
    [
      "a stop-all that leaves work running",
      () => {
        // Set inside the case because beforeEach puts the empty stopAll back before it runs. This
        // exception's own message is shown; another error, as in the first case, gets the general
        // text.
        stopAll = () =>
          Promise.reject(new StopAllTavrinWorkException(["The phone task could not be stopped."]));
        return sheet.stopAll();
      },
      "Some stop requests could not be confirmed. The phone task could not be stopped.",
    ],
  ])("says so when %s", async (_, act, message) => {
    await sheet.start();
    await act();
    expect(sheet.error).toBe(message);
    expect(sheet.busy).toBe(false);
  });

  it("runs one action at a time and none for an ended session", async () => {
    await sheet.start();
    let release = () => {};
    stopAll = () => new Promise<void>((resolve) => (release = resolve));
    // The action runs up to its first wait at once, so on the next line busy is already true and
    // release already points at the promise's resolver.
    const first = sheet.stopAll();
    expect(sheet.busy).toBe(true);
    await sheet.stopPhoneTask("run-live");
    release();
    await first;
    expect(world.phone).toEqual([]);
    world.services.disposed = true;
    await sheet.pause("run-live");
    expect(world.phone).toEqual([]);
  });
});

describe("WorkStatusController phone tasks", () => {
  it("lists live runs, then stored unfinished turns, without repeats", async () => {
    world.liveRunIds = ["run-live", "run-quiet"];
    world.paused.add("run-quiet");
    world.conversation.set([
      { runId: "run-stored", input: "Order the printer ink", workingLine: () => "Got it · working" },
      { runId: "run-live", input: "Plan the week", workingLine: () => "Reading your calendar" },
      { runId: null, input: "not a run", workingLine: () => "" },
    ]);
    await sheet.start();
    // run-live is both live and stored but appears once, and the turn without a run id is left
    // out. run-quiet has no turn, so it takes the fallback title and subtitle.
    expect(sheet.phoneTasks).toEqual([
      {
        runId: "run-live",
        title: "Plan the week",
        subtitle: "Reading your calendar",
        live: true,
        paused: false,
      },
      { runId: "run-quiet", title: "Phone task", subtitle: "Paused", live: true, paused: true },
      {
        runId: "run-stored",
        title: "Order the printer ink",
        subtitle: "Got it · working",
        live: false,
        paused: false,
      },
    ]);
    // Each call is awaited because one made while another is busy would be ignored.
    await sheet.resume("run-quiet");
    await sheet.pause("run-live");
    await sheet.stopPhoneTask("run-stored");
    expect(world.phone).toEqual(["resume run-quiet", "pause run-live", "cancel run-stored"]);
    expect(sheet.engineLines).toEqual(["Home brain · ready", "Eyes · waking"]);
  });

  it("hears run events, chats and brains until it is closed", async () => {
    await sheet.start();
    let heard = 0;
    // Added after start() so the notices of the first load aren't counted; the two heard are the
    // run event and the chat change.
    sheet.addListener(() => (heard += 1));
    world.events.add({ type: "RunPaused", runId: "run-live", diagnosticScope: null });
    world.conversation.set([]);
    await Promise.resolve();
    expect(heard).toBe(2);
    sheet.dispose();
    world.conversation.set([]);
    world.events.add({ type: "RunPaused", runId: "run-live", diagnosticScope: null });
    await Promise.resolve();
    expect(heard).toBe(2);
  });
});
