/*
 * Tests the approval tile's stage by building it through the tile registry and rendering it over a
 * fake repository. Tiles are registered once, while the DOM, repository and session are new for
 * each test, so requests and opened tiles do not carry over. The tests open a stage, then find
 * controls by their data-tavrin-id or words and compare what the repository and session recorded.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { tileSpec } from "../../../contracts/tiles/tile-types.ts";
import { RunModel } from "../../../data/agent-work/agent-work-run-model.ts";
import { waitingApprovalTile } from "../../../run-feed/approvals/approval-tiles.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { registerRunTiles } from "../register-work-tiles.tsx";
import { approvalSession, FakeWork } from "./approval-test-kit.tsx";
import { ApprovalTileUi } from "./approval-tile-ui.tsx";

let mounted: Mounted;
let work: FakeWork;
let session: ReturnType<typeof approvalSession>;

beforeAll(() => registerRunTiles());

beforeEach(() => {
  mounted = new Mounted();
  // Mounted has to come first, because the repository and the session both take its clock.
  work = new FakeWork(mounted.clock);
  session = approvalSession(work, mounted.clock);
});

afterEach(() => mounted.unmount());

/**
 * The medium risk is what produces the hold control. There is no status, and the card still treats
 * the request as pending.
 */
const record: JsonObject = {
  id: "a1",
  run_id: "run-1",
  risk: "medium",
  digest: "d1",
  display: { title: "Send the report?" },
};

/** The approval tile's stage as the deck builds it from the tile's request. */
function openStage(spec = waitingApprovalTile("a1", record, "run-1", 0, mounted.clock.now()).toSpec()): void {
  // The builder comes from the registry, so a missing registration stops the test here with its
  // own message.
  const build = TileRegistry.builderFor("approval");
  if (build === null) throw new Error("the approval kind has no stage");
  mounted.render(build(spec, session.services));
}

function fromRow(): HTMLElement | null {
  // Looked up by its words because the row's button has no data-tavrin-id; null means there is no
  // such row.
  return mounted.all("button").find((b) => b.textContent?.startsWith("From:")) ?? null;
}

describe("ApprovalStage", () => {
  it("registers the approval kind's face beside its stage", () => {
    expect(TileUiRegistry.forKind("approval")).toBeInstanceOf(ApprovalTileUi);
  });

  it("seeds the repository from the run feed's record and shows its card, marked shown once", () => {
    openStage();
    expect(work.approvals.get("a1")?.digest).toBe("d1");
    // The list has one entry even though the card may render several times, since marking happens
    // in the mount effect.
    expect(work.shown).toEqual(["a1"]);
    const go = mounted.byId("tavrin.approval.a1.go");
    expect(go?.getAttribute("aria-label")).toBe("Hold to send");
    // The composer floats over the stage's last 96 pixels.
    expect(go?.closest<HTMLElement>("div[style*='overflow-y']")?.style.padding).toBe("12px 12px 96px");
  });

  it("keeps the repository's newer record over the tile's", () => {
    // Stored before the stage opens, so the tile's record, which has no decision, comes second and
    // must not replace it.
    work.put({ ...record, status: "approved", decided_at: new Date(mounted.clock.now()).toISOString() });
    openStage();
    expect(work.approvals.get("a1")?.status).toBe("approved");
    expect(mounted.byId("tavrin.approval.a1.receipt")?.textContent).toContain("You allowed: Send the report");
  });

  it.each([
    ["the run's input", "Plan the school week"],
    ["Task", null],
  ])("opens the run's tile, titled with %s, from the From row", async (_what, input) => {
    if (input !== null) work.runs.set("run-1", new RunModel("run-1", { input }));
    openStage();
    mounted.click(fromRow());
    await mounted.settle();
    // Without a run in the repository the opened tile is titled "Task"; the row itself would read
    // "From: this task".
    expect(session.opened).toEqual([
      { spec: tileSpec("run", input ?? "Task", { entityId: "run-1" }), focus: true },
    ]);
  });

  it("takes the approval id from the record when the request names no entity", () => {
    // No entityId is given, so "a1" can come only from the record's own id.
    openStage(tileSpec("approval", "Send the report?", { params: { approval: record } }));
    expect(mounted.byId("tavrin.approval.a1.go")).not.toBeNull();
  });

  it("shows no From row for a request that belongs to no run", () => {
    openStage(
      tileSpec("approval", "Open page", { entityId: "a1", params: { approval: { ...record, run_id: "" } } }),
    );
    // Checked first because a stage that drew nothing would also have no From row.
    expect(mounted.byId("tavrin.approval.a1.go")).not.toBeNull();
    expect(fromRow()).toBeNull();
  });

  it("shows a busy mark while home does not give the request, and the card once it arrives", () => {
    // Home answered 404, or could not be reached: the repository holds nothing for the id.
    openStage(tileSpec("approval", "Send the report?", { entityId: "a9" }));
    expect(mounted.host.querySelector('[role="progressbar"]')).not.toBeNull();
    // While the request is missing there is nothing to decide with, not even a decline button.
    expect(mounted.all("button")).toEqual([]);
    // This spec carried no record to seed from, so the card can appear only through the
    // repository's change.
    mounted.run(() => work.put({ ...record, id: "a9" }));
    expect(mounted.host.querySelector('[role="progressbar"]')).toBeNull();
    expect(mounted.byId("tavrin.approval.a9.go")).not.toBeNull();
  });
});
