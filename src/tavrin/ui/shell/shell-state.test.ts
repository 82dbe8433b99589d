/*
 * Drives a whole shell state over built services, a fixture home server and a fake clock, and
 * checks what it does from boot to disposal. A test builds services, makes a shell on them, starts
 * it and lets the boot settle, then sends events or actions and reads the deck, the overlay, the
 * recorded sheets or the home's request log. The home, the clock and several module-wide slots
 * outlive a single test, so request counts are compared with a baseline where earlier traffic
 * would show, and changed settings or slots are put back. Tests dispose their own shells; the
 * services are disposed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { installAgentWorkRoutes } from "../../../../test/fixtures/routes/agent-work-routes.ts";
import { ApprovalModel } from "../../../../test/fixtures/routes/approval-routes.ts";
import { installPolicyRoutes } from "../../../../test/fixtures/routes/policy-routes.ts";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import type { CancelToken } from "../../../foundation/cancel-token.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { DeviceNotifications } from "../../../platform/device-notifications.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { ModelStreamController } from "../../agent/engines/model-stream.ts";
import { approvalPinLanes } from "../../approval-pin/approval-pin.ts";
import { TavrinApproval } from "../../contracts/approvals.ts";
import { modelUsage } from "../../contracts/engines/engine-types.ts";
import { EngineLabel, modelDone } from "../../contracts/engines/model-types.ts";
import { shellForegroundTick } from "../../contracts/foreground-tick.ts";
import { TavrinHost } from "../../contracts/host-types.ts";
import { type RunEvent, runStarted } from "../../contracts/runs/run-events.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { buildTavrinServices } from "../../entry/build-tavrin-services.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { TavrinTileUi } from "../chat/tavrin-tile-ui.tsx";
import { MicController } from "../composer/mic-controller.ts";
import type { HideOrCancelChoices } from "./overlay/hide-or-cancel-sheet.tsx";
import type { ShellSheets } from "./overlay/shell-sheets.tsx";
import { type ShareHook, shellShareHook } from "./share/share-hook.ts";
import { ShellActions } from "./shell-actions.ts";
import { TavrinShellState } from "./shell-state.ts";
import { shellHost } from "./shell-test-kit.ts";
import type { WebTileOpener } from "./tavrin-scope.tsx";
import { createUiBridge, type UiBridgeImpl } from "./ui-bridge-impl.ts";

const SITE = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * One clock serves the home, the API, the services and the shell, so their timers move together
 * and only when a test advances it. Work that runs on real promises or sockets is awaited with
 * vi.waitFor instead.
 */
const clock = new FakeClock();
const home = new FixtureHomeServer({ clock });
const policies = installPolicyRoutes(home);
const work = installAgentWorkRoutes(home, new ApprovalModel());
const made: TavrinServices[] = [];
/** What the page answers: an editable field of a tile's stage holds the focus. */
let stageField = false;

beforeAll(() => home.start());
afterAll(() => home.stop());
afterEach(async () => {
  stageField = false;
  // splice(0) empties the list as it hands the services over, so the next test starts with none
  // and nothing is disposed twice.
  for (const services of made.splice(0)) await services.dispose();
});

/**
 * The API token and the host name the same member, and preferences start empty in memory. The home
 * behind them is shared, so settings stored there for a member stay until a test deletes them.
 */
function services(userId = "member-1"): TavrinServices {
  const api = new QuorlinApi(home.baseUrl, { token: home.issueToken(userId), clock });
  const built = buildTavrinServices(
    shellHost(() => api, userId),
    {
      preferences: Preferences.inMemory(),
      files: null,
      clock,
      uiBridge: createUiBridge,
    },
  );
  made.push(built);
  return built;
}

/**
 * The cast holds because services() passes createUiBridge as the bridge's maker. Calling this
 * twice with the same services gives two shells on one bridge, which the double-mount test relies
 * on.
 */
function shellOf(s: TavrinServices, preferences = Preferences.inMemory()): TavrinShellState {
  return new TavrinShellState(s, s.ui as UiBridgeImpl, {
    preferences,
    clock,
    measureLines: () => 1,
    lifecycle: null,
    leave: () => {},
    dropFocus: () => {},
    // Read through a closure at call time, so a test can flip stageField after the shell is built.
    stageFieldHasFocus: () => stageField,
  });
}

/** Lets the boot's loads and the member's record come in. */
async function settle(): Promise<void> {
  // Five separate steps of 50 ms rather than one of 250: the await between them lets promise work
  // finish and set new timers, which the next step can then fire.
  for (let i = 0; i < 5; i++) await clock.advance(50);
  await vi.waitFor(
    () => expect(home.requests({ path: "/api/tavrin/me" }).length).toBeGreaterThan(0),
    STATE_WAIT,
  );
  await clock.advance(50);
}

/** Sheets that only record what the actions asked for. */
function recordingSheets() {
  // The names pile up in call order, so a test can check both which sheets opened and that no
  // other did.
  const opened: string[] = [];
  let choices: HideOrCancelChoices | null = null;
  const sheets: ShellSheets = {
    tileMenu: async (_place, tile, actions) => {
      opened.push(`menu ${tile.id} full screen ${String(actions.fullScreen)}`);
    },
    workStatus: async () => {
      opened.push("work");
    },
    hideOrCancel: async (_place, given) => {
      opened.push("hide or cancel");
      choices = given;
    },
    engines: async () => {
      opened.push("engines");
    },
    sync: () => {
      opened.push("sync");
    },
  };
  // The choices are handed out through a function because the variable is filled only when the
  // sheet opens. Returning its value here would fix it at null.
  return { sheets, opened, choices: () => choices };
}

/**
 * Nothing to draw on is enough here, since the recording sheets ignore the place they are given.
 */
const NOWHERE = { theme: null, sheets: null, navigator: null };

describe("TavrinShellState start-up and disposal", () => {
  it("boots the member's default deck and takes the approvals bypass from the member's record", async () => {
    policies.settings.set("member-1", { approvals: "never" });
    const s = services();
    const shell = shellOf(s);
    shell.start();
    await settle();
    expect(shell.deck.tiles.map((tile) => tile.title)).toEqual([
      "Tavrin",
      "Calendar",
      "Groceries",
      "Messages",
      "Watch",
    ]);
    // Identity, not equality: the shell must work on the bridge's own deck object, or changes made
    // through one would not show in the other.
    expect(shell.deck).toBe((s.ui as UiBridgeImpl).deck);
    // The bypass comes with the member's record, which arrives over the network, so it is waited
    // for rather than read at once.
    await vi.waitFor(() => expect(shell.settings.neverAsk).toBe(true), STATE_WAIT);
    shell.dispose();
    // The home is shared by the whole file; left in place, this setting would reach later tests
    // that sign in as member-1.
    policies.settings.delete("member-1");
  });

  it("hands the approval PIN its sheet and the member whose shell started", () => {
    // The lane is module-wide and may still hold what an earlier shell put there. Clearing it
    // first proves that the value found below comes from this start.
    approvalPinLanes.approvalPinSheetLane = null;
    const shell = shellOf(services("member-2"));
    shell.start();
    expect(approvalPinLanes.approvalPinMemberId).toBe("member-2");
    expect(approvalPinLanes.approvalPinSheetLane).not.toBeNull();
    shell.dispose();
  });

  // The last column is how often the speech model is asked to load. With a hearing it is asked
  // once and answers that the model is missing; without one it is not asked at all. Both rows end
  // in the same words to the member.
  it.each([
    ["hears through the services' speech", true, 1],
    ["says it can't hear where the services have no hearing", false, 0],
  ])("the composer's microphone %s", async (_name, hears, loads) => {
    const s = services();
    const ensureLoaded = vi.fn(async () => ({ state: "unavailable" as const, reason: "missing model" }));
    const hearing = { ensureLoaded, vad: vi.fn(), transcribePcm: vi.fn() };
    // The services' own speech, with a hearing of the test's where it hears.
    Object.assign(s, { speech: { ...s.speech, hearing: hears ? hearing : null } });
    const shell = shellOf(s);
    const said: string[] = [];
    shell.mic.toast = (text) => said.push(text);
    await shell.mic.tap();
    expect(ensureLoaded).toHaveBeenCalledTimes(loads);
    expect(said).toEqual([MicController.speechProblemWords("missing")]);
    shell.dispose();
  });

  it("survives a double mount: the first shell lets go of every slot, the second holds them", async () => {
    const s = services();
    const bridge = s.ui as UiBridgeImpl;
    const first = shellOf(s);
    first.start();
    // Disposal has to empty the static tile actions and the bridge's composer, since both outlive
    // the shell and would otherwise keep calling into one that is gone.
    first.dispose();
    expect(TavrinTileUi.handleActions).toEqual({ call: null, openRunning: null, stopWork: null });
    expect(bridge.composer).toBeNull();
    const second = shellOf(s);
    second.start();
    // A repeated start on the same shell has to be harmless: the checks below still find the slots
    // held.
    second.start();
    await settle();
    // The composer and the layout belong to one shell, while the deck belongs to the services, so
    // a remount gets fresh controls and keeps the member's tiles.
    expect(second.composer).not.toBe(first.composer);
    expect(second.layout).not.toBe(first.layout);
    expect(second.deck).toBe(first.deck);
    expect(bridge.composer).not.toBeNull();
    expect(TavrinTileUi.handleActions.openRunning).not.toBeNull();
    // The first shell's toasts and cards no longer change anything.
    first.overlay.showToast("stale");
    expect(second.overlay.toast).toBeNull();
    second.dispose();
    expect(TavrinTileUi.handleActions.openRunning).toBeNull();
  });

  it("does nothing on its timers once it is gone", async () => {
    const s = services();
    const shell = shellOf(s);
    shell.start();
    await settle();
    const refresh = vi.spyOn(shell.engines, "refresh");
    const settingsRead = vi.spyOn(shell.engines, "refreshSettings");
    const notified = vi.fn();
    // Added after the boot has settled, so its notifications are not counted. The toast shown just
    // before disposal must not reach this listener either.
    shell.addListener(notified);
    shell.events.onRuntimeEvent({ type: "memory" });
    shell.overlay.showToast("Closed Calendar");
    shell.dispose();
    // Three times the 60 s poll and far beyond a toast's stay, so a timer left running by the
    // disposed shell would have fired by now.
    await clock.advance(180_000);
    expect(refresh).not.toHaveBeenCalled();
    expect(settingsRead).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
  });

  it("on resume pings home, checks the brains and reads the settings, and each 60 s poll reads the settings, never refreshing every engine", async () => {
    const s = services();
    const shell = shellOf(s);
    shell.start();
    await settle();
    // The boot's own engine read must be over before the spies go in and the baselines are taken,
    // or it would be counted as the resume's work.
    await vi.waitFor(() => expect(shell.engines.lastRefreshedAt).not.toBeNull(), STATE_WAIT);
    // This spy sits on the services' engines, where a refresh reaches every engine; the health spy
    // below sits on the shell's own view of them.
    const everything = vi.spyOn(s.engines, "refresh");
    const health = vi.spyOn(shell.engines, "refreshHealth");
    const pings = () => home.requests({ path: "/api/health" }).length;
    const reads = () => home.requests({ path: "/api/tavrin/me" }).length;
    const [pinged, read] = [pings(), reads()];
    // Changed on the home only, so the shell can learn of the new brain just by reading the
    // settings again on resume.
    policies.settings.set("member-1", { controller_engine: "custom:mine" });
    shell.didChangeAppLifecycleState("resumed");
    await vi.waitFor(() => expect(pings() - pinged).toBe(1), STATE_WAIT);
    await vi.waitFor(() => expect(shell.engines.controllerEngineId).toBe("custom:mine"), STATE_WAIT);
    // The resume's health check, and one more once the settings named another brain.
    expect([pings() - pinged, reads() - read, health.mock.calls.length]).toEqual([1, 1, 2]);
    // One poll period: the reads go from 1 to 2 over the baseline while the pings stay at 1, which
    // shows that the ping belongs to the resume and not to the poll.
    await clock.advance(60_000);
    await vi.waitFor(() => expect(reads() - read).toBe(2), STATE_WAIT);
    expect(pings() - pinged).toBe(1);
    expect(everything).not.toHaveBeenCalled();
    shell.dispose();
    policies.settings.delete("member-1");
  });

  it("runs the foreground tick every 60 s in front and once on each return, not after a sheet, never once gone", async () => {
    const s = services();
    const shell = shellOf(s);
    const ticks: TavrinServices[] = [];
    // The hook is one slot for the whole program, so the finally below clears it even when an
    // expectation fails.
    shellForegroundTick.run = (given) => ticks.push(given);
    try {
      shell.start();
      await settle();
      // Taken after the boot, so that ticks run while starting do not count.
      const start = ticks.length;
      await clock.advance(60_000);
      expect(ticks.length - start).toBe(1);
      // A sheet over the app is not leaving it.
      shell.didChangeAppLifecycleState("inactive");
      shell.didChangeAppLifecycleState("resumed");
      expect(ticks.length - start).toBe(1);
      for (const away of ["hidden", "paused"] as const) {
        const before = ticks.length;
        shell.didChangeAppLifecycleState("inactive");
        shell.didChangeAppLifecycleState(away);
        // Two full periods pass while the app is away. The total after the return is still 1, so
        // the timer ran nothing in between and the single tick is the one for coming back.
        await clock.advance(120_000);
        shell.didChangeAppLifecycleState("resumed");
        // The state's name is part of the compared value only so that a failure tells which round
        // of the loop it came from.
        expect([away, ticks.length - before]).toEqual([away, 1]);
      }
      expect(ticks.every((given) => given === s)).toBe(true);
      shell.dispose();
      const gone = ticks.length;
      await clock.advance(180_000);
      expect(ticks.length).toBe(gone);
    } finally {
      shellForegroundTick.run = null;
    }
  });

  it("stops after the loads when it is taken down during the boot", async () => {
    const s = services();
    const shell = shellOf(s);
    const before = home.requests({ path: "/api/tavrin/me" }).length;
    shell.start();
    // Disposed in the same turn as the start, before any load can answer. When the loads do come
    // in, the boot must not go on to ask for the member's record.
    shell.dispose();
    for (let i = 0; i < 5; i++) await clock.advance(50);
    expect(home.requests({ path: "/api/tavrin/me" }).length).toBe(before);
  });
});

describe("the shell's handlers and actions", () => {
  // Brings a test to a booted shell with actions on it. Without an argument the sheets are
  // recorded but out of the test's reach, so a test that checks them passes its own record.
  async function running(sheets: ShellSheets = recordingSheets().sheets) {
    const s = services();
    const shell = shellOf(s);
    shell.start();
    await settle();
    shell.place = NOWHERE;
    const actions = new ShellActions(shell, sheets);
    return { s, shell, actions };
  }

  it("announces an approval while Calendar is centred as a card cut to 89 characters, which centres Tavrin", async () => {
    const { shell, actions } = await running();
    // The card is for an approval that waits while another tile is in view, so Tavrin must first
    // leave the centre.
    shell.deck.centre("calendar", "tap");
    const turn = shell.store.beginLocal("Send the note", "composer");
    const title = "x".repeat(100);
    actions.cardWaits(turn, new TavrinApproval({ id: "appr-1", display: { title } }));
    expect(shell.overlay.card?.title).toBe(`${"x".repeat(89)}…`);
    // An approval that waits for a guardian is not this member's to answer, so it must not take
    // the place of the card on show: the key stays appr-1.
    actions.cardWaits(turn, new TavrinApproval({ id: "guard", waiting_for: "guardian" }));
    expect(shell.overlay.card?.key).toBe("appr-1");
    shell.overlay.card?.onOpen();
    expect(shell.deck.centreId).toBe("tavrin");
    // The cause tells this move apart from a tap or a handoff, and opening the card also takes it
    // down.
    expect(shell.deck.lastCause).toBe("attention");
    expect(shell.overlay.card).toBeNull();
    shell.dispose();
  });

  it.each([["RunFinished"], ["RunFailed"], ["RunCancelled"]] as const)(
    "checks the brains' health again after %s, keeping the engines as read",
    async (type) => {
      const { shell } = await running();
      // Set after the boot, so the one call expected below can only come from the run's end.
      const health = vi.spyOn(shell.engines, "refreshHealth");
      const reread = vi.spyOn(shell.engines, "refresh");
      shell.events.onRunEvent({ type, runId: "run-9" } as RunEvent);
      expect(health).toHaveBeenCalledTimes(1);
      expect(reread).not.toHaveBeenCalled();
      shell.dispose();
    },
  );

  // The upper-case id is asked for in small letters and leads to the web tile. Text that is no id,
  // or none, opens no address at all and leads to the parties tile instead.
  it.each([
    ["an id-shaped site", SITE.toUpperCase(), [`https://${SITE}.site.tavrin.invalid/`], "web-1"],
    ["a site that is no id", "evil.example", [], "parties"],
    ["no site", "", [], "parties"],
  ])("opens a game notification with %s", async (_, siteId, urls, centre) => {
    const { shell } = await running();
    const asked: string[] = [];
    const web: WebTileOpener = {
      open: async (url) => {
        asked.push(url);
        shell.deck.insertRight(new TileRef("web-1", "web", "Game", { params: { url } }));
        return "web-1";
      },
      openPrivate: () => Promise.reject(new Error("no")),
    };
    // Set once the shell is running, so the notification handler has to look the opener up when
    // the event comes.
    Object.assign(shell, { webTiles: web });
    expect(await shell.events.onNotificationOpened({ kind: "play_turn", site_id: siteId })).toBe(true);
    expect(asked).toEqual(urls);
    // The parties tile is recognised by its kind and the web tile by the id the stub gave it.
    expect(shell.deck.centreTile.kind === "parties" ? "parties" : shell.deck.centreId).toBe(centre);
    // A kind that is not a game's is refused even with a good site id; false tells the caller that
    // the shell did not take it.
    expect(await shell.events.onNotificationOpened({ kind: "mail", site_id: SITE })).toBe(false);
    shell.dispose();
  });

  it("opens a tapped game notification once, also one tapped before the shell was made", async () => {
    const taps = DeviceNotifications.instance.opened;
    // Set before the shell exists, so the shell must look at the waiting value when it starts and
    // not only listen for changes. It puts null back once it has taken the tap, which keeps it
    // from opening twice.
    taps.value = { kind: "play_invite", site_id: "" };
    const { shell } = await running();
    await vi.waitFor(() => expect(shell.deck.centreTile.kind).toBe("parties"));
    expect(taps.value).toBeNull();
    const mail = { kind: "mail", site_id: "" };
    taps.value = mail;
    await Promise.resolve();
    // The very same object must still be there, since a tap the shell does not handle is left for
    // others. It is then cleared by hand because the holder is a singleton.
    expect(taps.value).toBe(mail);
    taps.value = null;
    shell.dispose();
  });

  it("asks before hiding a running task's tile; a cancel that fails keeps the tile", async () => {
    const record = recordingSheets();
    const { s, shell, actions } = await running(record.sheets);
    // The running status in the params is what makes closing ask first; the Calendar test below
    // closes a tile without one at once.
    const tile = new TileRef("run:r1", "run", "Planning meals", {
      entityId: "r1",
      params: { status: "running", run_id: "r1" },
    });
    shell.deck.insertRight(tile, { markNew: false });
    actions.closeTile(tile);
    expect(record.opened).toEqual(["hide or cancel"]);
    expect(shell.deck.byId("run:r1")).not.toBeNull();
    const cancel = vi.spyOn(s.agent, "cancel").mockRejectedValueOnce(new Error("home is away"));
    // The failure reaches the caller of the sheet's choice, and the tile stays because the task
    // may still be running. The second try succeeds, and only then does the tile go.
    await expect(record.choices()?.cancel()).rejects.toThrow("home is away");
    // The agent gets the run's id, r1, and not the tile's id, run:r1.
    expect(cancel).toHaveBeenCalledWith("r1");
    expect(shell.deck.byId("run:r1")).not.toBeNull();
    cancel.mockResolvedValueOnce();
    await record.choices()?.cancel();
    expect(shell.deck.byId("run:r1")).toBeNull();
    shell.dispose();
  });

  it("closes a finished tile at once with an undo offer, and never the assistant's own", async () => {
    const record = recordingSheets();
    const { shell, actions } = await running(record.sheets);
    // After the boot the centre is the Tavrin tile, and closing it is ignored without a sheet.
    actions.closeTile(shell.deck.centreTile);
    expect(shell.deck.byId("tavrin")).not.toBeNull();
    const calendar = shell.deck.byId("calendar");
    if (calendar === null) throw new Error("no calendar");
    actions.closeTile(calendar);
    expect(shell.overlay.toast).toBe("Closed Calendar");
    expect(shell.overlay.undo?.tile.id).toBe("calendar");
    expect(record.opened).toEqual([]);
    shell.dispose();
  });

  const webPage = () => new TileRef("web-1", "web", "Page", { params: { url: "https://shop.zz/" } });

  // The composer folds only when three things hold together: a stage field has the focus, the
  // composer does not, and the centre is not a web page. The other rows each break one of them.
  it.each([
    { on: "a field of Calendar's stage", centre: "calendar", field: true, composer: false, folds: true },
    { on: "the composer's own field", centre: "calendar", field: true, composer: true, folds: false },
    { on: "nothing editable", centre: "calendar", field: false, composer: false, folds: false },
    { on: "a field over a web page", centre: "web-1", field: true, composer: false, folds: false },
  ])("with the focus on $on, folds the composer to the pill: $folds", async (row) => {
    const { centre, field, composer, folds } = row;
    const { shell } = await running();
    shell.deck.insertRight(webPage(), { markNew: false });
    shell.deck.centre(centre, "tap");
    let rebuilt = 0;
    shell.addListener(() => rebuilt++);
    stageField = field;
    shell.composer.focusNode.hasFocus = composer;
    shell.events.onFocus();
    // The second event finds the same answer and must stay silent: where the composer folds, the
    // listener counts 1 and not 2; elsewhere it counts 0.
    shell.events.onFocus();
    expect(shell.stageFieldFocused).toBe(folds);
    expect(shell.composerGivesWay).toBe(folds);
    expect(rebuilt).toBe(folds ? 1 : 0);
    shell.dispose();
  });

  it("gives the composer back on Ask, with the focus, and when a page comes to the centre", async () => {
    const { shell, actions } = await running();
    shell.deck.insertRight(webPage(), { markNew: false });
    shell.deck.centre("calendar", "tap");
    // A 20 ms step stands for one frame here and lets work put off by the move to Calendar run
    // before the focus changes.
    await clock.advance(20);
    stageField = true;
    shell.events.onFocus();
    expect(shell.composerGivesWay).toBe(true);
    actions.askFromMini();
    // The fold ends at once, but the focus follows a frame later, so it is checked only after the
    // clock has moved.
    expect(shell.composerGivesWay).toBe(false);
    await clock.advance(20);
    expect(shell.composer.focusNode.hasFocus).toBe(true);

    // Back in the field; the assistant then brings a page to the centre, leaving the focus where it was.
    shell.composer.focusNode.hasFocus = false;
    shell.events.onFocus();
    expect(shell.composerGivesWay).toBe(true);
    // stageField is still true here, so the composer comes back because of the page at the centre
    // and not because the field lost its focus.
    shell.deck.centre("web-1", "handoff");
    await clock.advance(20);
    expect(shell.composerGivesWay).toBe(false);
    shell.dispose();
  });

  it("opens the tile menu with the tile's full-screen choice and Tavrin tasks from the Tavrin tile", async () => {
    const record = recordingSheets();
    const { shell, actions } = await running(record.sheets);
    const groceries = shell.deck.byId("groceries");
    if (groceries === null) throw new Error("no groceries");
    actions.tileMenu(groceries);
    actions.tileMenu(shell.deck.centreTile);
    actions.openRunning();
    // The Tavrin tile's null means it has no full-screen choice to offer, unlike false, which is a
    // choice not in use.
    expect(record.opened).toEqual([
      "menu groceries full screen false",
      "menu tavrin full screen null",
      "work",
    ]);
    shell.dispose();
  });
});

describe("home's background jobs in the shell", () => {
  afterEach(() => {
    // Setting the length empties the fixture's own array in place, so a job left by one row cannot
    // be claimed in the next.
    work.jobs.length = 0;
  });

  /** A brain that writes nothing until its call is cancelled, as a slow phone model does. */
  function thinkingBrain(calls: string[]) {
    // Stands in for clientFor and notes which engine was asked for. The stream ends only through
    // the cancel token, so a job stays in progress until the shell itself lets go of it.
    return async (engineId: string) => {
      calls.push(engineId);
      return {
        chat: (_request: unknown, cancel: CancelToken) => {
          const answer = new ModelStreamController(() => {});
          void cancel.whenCancelled.then(() => {
            answer.add(modelDone("cancelled", modelUsage(0)));
            answer.close();
          });
          return answer.stream;
        },
      };
    };
  }

  // The third column names both the job's id and the route the shell must call, the fourth the
  // state the home ends in. A run of the member's own gives the job back to the queue, while
  // stopping everything cancels it for good.
  it.each<[string, (s: TavrinServices, shell: TavrinShellState) => Promise<unknown>, string, string]>([
    [
      "a run of the member starts",
      async (s) =>
        s.agent.emitRunEvent(
          runStarted({
            runId: "run-1",
            input: "What's for dinner?",
            controller: new EngineLabel({ engineId: "custom:mine", displayName: "Mine", location: "lan" }),
          }),
        ),
      "release",
      "queued",
    ],
    [
      "the member stops everything",
      // This home keeps no task history, so the stop reports that part unconfirmed.
      (_s, shell) => shell.stopEverything().catch(() => {}),
      "cancel",
      "cancelled",
    ],
  ])(
    "takes a job while the member runs nothing, shows it, and lets go when %s",
    async (_name, act, route, state) => {
      policies.settings.set("member-1", { controller_engine: "custom:mine" });
      const job = work.addJob({ id: `job-${route}`, prompt: "Plan the week's meals", title: "Meal plan" });
      const s = services();
      const brains: string[] = [];
      // Replaced before the shell starts, because the job may be claimed as early as the boot.
      vi.spyOn(s.engines, "clientFor").mockImplementation(thinkingBrain(brains));
      const shell = shellOf(s);
      shell.start();
      await settle();
      await vi.waitFor(() => expect(job.state).toBe("claimed"));
      await vi.waitFor(() =>
        expect(shell.presence.phrase).toBe("In the background · meal plan · starting the brain"),
      );
      // One entry means that the brain was asked for once, and that it is the one the member's
      // settings name.
      expect(brains).toEqual(["custom:mine"]);
      await act(s, shell);
      await vi.waitFor(() => expect(job.state).toBe(state));
      // Exactly one call: the job must be let go of once, by the route that fits the reason.
      expect(home.requests({ method: "POST", path: `/api/tavrin/brain-jobs/:id/${route}` })).toHaveLength(1);
      await vi.waitFor(() => expect(shell.presence.phrase).not.toContain("Meal plan"));
      shell.dispose();
      policies.settings.delete("member-1");
    },
  );
});

describe("shared text in the shell", () => {
  afterEach(() => {
    shellShareHook.show = null;
  });

  it("offers each shared item once, a frame after it arrives, keyed by its id", async () => {
    const offered: (string | null)[] = [];
    const hook: ShareHook = async (_place, _services, host) => {
      offered.push(host.sharedText);
    };
    shellShareHook.show = hook;
    const s = services();
    const shell = shellOf(s);
    shell.place = NOWHERE;
    shell.start();
    await settle();
    // Builds a new host from the current one's fields and puts it in the notifier, since the shell
    // hears of shared text through a change of host. The text and its id are given apart, so a
    // test can change one and keep the other.
    const share = (text: string, id: string) => {
      const init = s.host as unknown as ConstructorParameters<typeof TavrinHost>[0];
      s.hostNotifier.value = new TavrinHost({ ...init, sharedText: text, sharedTextId: id });
    };
    share("  ", "blank");
    await clock.advance(20);
    share("https://a.fixture.zz/1", "one");
    // Covers two rules at once: the blank text was passed over although its frame has gone by, and
    // the first link still waits for its own frame.
    expect(offered).toEqual([]);
    await clock.advance(20);
    // The text differs but the id is the same, so it counts as the item already offered. Of the
    // four shares, only the first ones under "one" and "two" come through.
    share("https://a.fixture.zz/1 again", "one");
    await clock.advance(20);
    share("https://a.fixture.zz/2", "two");
    await clock.advance(20);
    expect(offered).toEqual(["https://a.fixture.zz/1", "https://a.fixture.zz/2"]);
    shell.dispose();
  });
});
