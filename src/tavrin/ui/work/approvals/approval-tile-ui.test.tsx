/*
 * Renders the approval tile's card and peek and calls its plain methods, checking that they tell
 * the same story for one request. Each test starts with a fresh mount, fake repository and
 * session, puts an approval if the case needs a model, then builds the tile the feed would hold.
 * Cases without a put exercise the fallback to the tile's own title and params.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { Fmt } from "../../tiles-model/fmt.ts";
import { tileStatusInfo } from "../../tiles-model/tile-ui.ts";
import { approvalSession, FakeWork } from "./approval-test-kit.tsx";
import { ApprovalTileUi } from "./approval-tile-ui.tsx";

const face = new ApprovalTileUi();
let mounted: Mounted;
let work: FakeWork;

beforeEach(() => {
  mounted = new Mounted();
  work = new FakeWork(mounted.clock);
  // Called for its effect: it makes the bundle with the fake the latest one, which pill, status,
  // semantics and closeRuleOf read.
  approvalSession(work, mounted.clock);
});

afterEach(() => mounted.unmount());

/**
 * Ten minutes ahead. It is a function because the clock belongs to the mount, which is made anew
 * before each test.
 */
const inTen = () => new Date(mounted.clock.now() + 600_000);

/**
 * Overrides are spread last and shallowly, so passing display replaces both the title and the
 * destination.
 */
function approval(fields: JsonObject = {}): void {
  work.put({
    id: "a1",
    run_id: "run-1",
    risk: "medium",
    digest: "d1",
    display: { title: "Send the report?", destination: "School office" },
    ...fields,
  });
}

/** The tile the run feed opens for a request, waiting or settled. */
function tile(needsYou: boolean, params: JsonObject = needsYou ? { status: "waiting" } : {}): TileRef {
  // The clipped title differs from the model's, so an assertion shows the source: "Send the rep…"
  // comes from the tile, "Send the report?" from the repository.
  const ref = new TileRef("approval:a1", "approval", "Send the rep…", { entityId: "a1", params });
  ref.needsYou = needsYou;
  return ref;
}

/** What a face reads, without its glyph. */
function words(): string {
  // The range is Unicode's private use area, where icon fonts keep their glyphs. Left in, those
  // characters would break the exact text comparisons.
  return (mounted.host.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "");
}

/** The card's title and subtitle, and the colour of its glyph. */
function card(ref: TileRef): { text: string; accent: string } {
  // The result holds plain strings instead of nodes, so it stays usable after peekLines renders
  // into the same host.
  mounted.render(face.card(ref, true));
  const icon = mounted.host.querySelector<HTMLElement>("[aria-hidden]");
  return { text: words(), accent: icon?.style.color ?? "" };
}

function peekLines(ref: TileRef): string {
  mounted.render(face.peek(ref, "right"));
  return words();
}

describe("ApprovalTileUi", () => {
  // Nothing is put, so the model is null: the title falls back to the tile and the subtitle to
  // "Loading", while the flag alone is enough to ask for the member.
  it("shows a waiting tile whose request is not loaded yet as Loading and needing you", () => {
    const ref = tile(true);
    expect(card(ref).text).toContain("Send the rep…Loading");
    expect(face.pill(ref)).toEqual({ title: "Send the rep…", text: "needs you", tone: "saffron" });
    expect(face.status(ref)).toEqual(tileStatusInfo("waiting", { line: "needs you", needsYou: true }));
    expect(face.semantics(ref)).toBe("Needs you: Send the rep…");
    expect(face.closeRuleOf(ref)).toBe("decideOnly");
  });

  it.each([
    ["with an expiry", true],
    ["without one", false],
  ])("asks a waiting tile's member to decide below, %s", (_what, expires) => {
    approval(expires ? { expires_at: inTen().toISOString() } : {});
    const ref = tile(true);
    // Formatted by the helper the faces use, so the expected text follows the machine's time zone
    // just as the drawn text does.
    const time = Fmt.hm(inTen());
    const drawn = card(ref);
    expect(drawn.text).toBe(
      expires ? `Send the report?Decide below · expires ${time}` : "Send the report?Decide below",
    );
    expect(drawn.accent).toContain("--tavrin-warn");
    expect(face.pill(ref).text).toBe(expires ? `needs you · ${time}` : "needs you");
    expect(peekLines(ref)).toBe(
      expires ? `Send the report?to School office${time}` : "Send the report?to School office",
    );
    expect(face.semantics(ref)).toBe("Needs you: Send the report?");
  });

  // The tile is flagged, yet the parent's case must win: status and semantics test forParent
  // before waiting, and closeRuleOf drops "decideOnly" for it.
  it("lets a child's tile wait for a parent without needing the member, and be closed", () => {
    approval({ waiting_for: "guardian" });
    const ref = tile(true);
    expect(face.status(ref)).toEqual(tileStatusInfo("waiting", { line: "waiting for a parent" }));
    expect(face.semantics(ref)).toBe("Waiting for a parent: Send the report?");
    expect(face.closeRuleOf(ref)).toBe("closable");
  });

  // The last column is the tile status. The params still say "waiting", so "done" can come only
  // from an approved model; each other ending stays "live".
  it.each<[string, JsonObject, string, string]>([
    ["allowed", { status: "approved" }, "You allowed it", "done"],
    [
      "allowed by a parent",
      { status: "approved", decision_meta: { guardian: { user_id: "dad" } } },
      "A parent said yes",
      "done",
    ],
    ["declined", { status: "denied" }, "You said no", "live"],
    ["expired", { status: "expired" }, "Expired", "live"],
    ["cancelled", { status: "cancelled" }, "Cancelled", "live"],
    ["pending on a tile the feed let go", {}, "No longer waiting", "live"],
  ])("words a request %s on every face", (_what, fields, outcome, status) => {
    approval(fields);
    // The flag is off while the feed's status is still "waiting", which separates the faces'
    // wording from the close rule: the outcome shows, but the tile is not yet closable.
    const ref = tile(false, { status: "waiting" });
    const drawn = card(ref);
    expect(drawn.text).toBe(`Send the report?${outcome}`);
    expect(drawn.accent).not.toContain("--tavrin-warn");
    expect(peekLines(ref)).toBe(`Send the report?to School office${outcome}`);
    expect(face.pill(ref)).toEqual({
      title: "Send the report?",
      text: outcome.toLowerCase(),
      tone: "neutral",
    });
    expect(face.semantics(ref)).toBe(`Approval: Send the report?, ${outcome.toLowerCase()}`);
    expect(face.status(ref).status).toBe(status);
    // The run feed has not settled the tile yet, so it closes only once decided.
    expect(face.closeRuleOf(ref)).toBe("decideOnly");
  });

  it.each<[string, JsonObject, string]>([
    [
      "its record's status",
      { approval: { id: "a1", status: "approved" }, state_line: "allowed" },
      "You allowed it",
    ],
    ["its state line", { state_line: "decided" }, "decided"],
  ])("words a settled tile the repository no longer holds from %s", (_what, params, outcome) => {
    // No model is held, so the title and the words both come from the tile, and "done" in its
    // params gives the done status and makes it closable.
    const ref = tile(false, { status: "done", ...params });
    expect(card(ref).text).toBe(`Send the rep…${outcome}`);
    expect(face.pill(ref).text).toBe(outcome.toLowerCase());
    expect(face.status(ref)).toEqual(tileStatusInfo("done"));
    expect(face.closeRuleOf(ref)).toBe("closable");
  });

  // An unflagged tile gets empty params by default, so neither the feed nor a model says "done"
  // and the status falls through to "live".
  it("reports a tile with no model and no settled status as live", () => {
    expect(face.status(tile(false))).toEqual(tileStatusInfo("live"));
  });
});
