/*
 * Checks the client's approval, review and delegation calls against a test home server, looking
 * both at what the client returns and at the exact requests home received. Approvals are made,
 * waited for and decided under a digest of their fields; delegations carry a key that stays the
 * same over a retry. The last group covers approvals that stay on the phone, which depend on the
 * route a run was created on and on whether home has answered since. `client` reads `api` through
 * a function, so tests can swap the connection under it.
 */
import { createHash } from "node:crypto";
import canonicalize from "canonicalize";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { ApprovalDisplay, ToolCall } from "../../contracts/tool-contracts.ts";
import { SwitchableOffline } from "../tool-calling/availability-test-kit.ts";
import { approvalDigest, approvalDisplayJson } from "./approval-digest.ts";
import type { TavrinServerClientImpl } from "./server-client.ts";
import { phoneLabel, preparedClick, ServerClientKit } from "./server-client-test-kit.node.ts";

let kit: ServerClientKit;
let api: QuorlinApi;
let client: TavrinServerClientImpl;

beforeEach(async () => {
  kit = new ServerClientKit();
  await kit.start();
  // The api shares the kit's clock, so its time limits run out when a test advances that clock,
  // not in real time.
  api = kit.api("member-1", { clock: kit.clock });
  client = kit.client(() => api);
});
afterEach(() => kit.stop());

/**
 * The last argument reaches home inside the args as `_resolved`, next to what the model passed,
 * and so is part of what gets approved.
 */
const call = new ToolCall(
  "call-7",
  "calendar.create",
  { title: "Dentist", at: "2026-02-03T09:00" },
  { calendar: 2 },
);
const display = new ApprovalDisplay({ title: "Add this event?", lines: ["Dentist"], risk: "medium" });
const approvalPath = "/api/tavrin/approvals/:id";

describe("home approvals", () => {
  it("are long-polled until home decides, under the digest of the approval's fields", async () => {
    const created = (await client.createApproval(call, display, "The member asked for it.", 3, "run-1"))
      .approval;
    // These five fields are all that the digest covers. Changing a name or a value here, or in the
    // code that builds the digest, makes the two sides disagree.
    const fields = {
      user_id: "member-1",
      run_id: "run-1",
      step_ordinal: 3,
      tool: call.name,
      args: call.approvalArgs,
    };
    // The digest is worked out a second time without the code under test: canonical JSON, whose
    // key order does not depend on how the object was built, then SHA-256 in hex.
    const independent = createHash("sha256")
      .update(canonicalize(fields) ?? "")
      .digest("hex");
    expect(created.digest).toBe(independent);
    expect(approvalDigest("member-1", "run-1", 3, call)).toBe(created.digest);
    const sent = kit.home.requests({ method: "POST", path: "/api/tavrin/approvals" })[0]?.json;
    // The request does not carry the digest; the other fields are enough to work it out.
    expect(sent).not.toHaveProperty("digest");
    expect(sent).toMatchObject({
      tool: "calendar.create",
      args: { _resolved: { calendar: 2 } },
      risk: "medium",
    });

    // Holding the answer keeps the poll open, so the test can show that nothing resolves before
    // home replies.
    const held = kit.home.hold("GET", approvalPath);
    let answered = false;
    const waiting = client.waitApproval(created.id as string, 20_000).then((r) => {
      answered = true;
      return r;
    });
    const request = await held.waitForHeld();
    expect(request.query.wait_seconds).toBe("20");
    await kit.clock.advance(10_000);
    expect(answered).toBe(false);
    // The decision is recorded before the held request is let go, so the reply to that same poll
    // can carry it.
    kit.approvals.decide(created.id as string, "approved");
    held.release();
    expect((await waiting).approval).toMatchObject({ status: "approved", digest: created.digest });
  });

  // The wait is cut down to whole seconds and kept between 0 and 20, and the client's own limit is
  // that number plus 15 s: 45,000 ms asks for 20 and gives up at 35,000, 1,900 ms asks for 1 and
  // gives up at 16,000, and a negative wait asks for 0 and gives up at 15,000.
  it.each([
    [45_000, "20", 35_000],
    [1_900, "1", 16_000],
    [-5_000, "0", 15_000],
  ])("asks for a wait of %i ms as %s s and allows %i ms", async (waitMs, asked, limitMs) => {
    kit.home.script("GET", approvalPath, { hang: true });
    // The rejection is turned into a value straight away, so it is not reported as unhandled while
    // the clock is being advanced.
    const failed = client.waitApproval("appr-1", waitMs).catch((e: unknown) => e);
    // The request must be under way before the clock moves, or its time limit might not have
    // started yet.
    const request = await kit.home.waitForRequest("GET", approvalPath);
    expect(request.query.wait_seconds).toBe(asked);
    let settled = false;
    void failed.then(() => {
      settled = true;
    });
    // Stopping 1 ms short and then adding it pins the limit exactly: still pending at 34,999 ms in
    // the first row, failed at 35,000.
    await kit.clock.advance(limitMs - 1);
    expect(settled).toBe(false);
    await kit.clock.advance(1);
    expect(await failed).toMatchObject({ message: "The server took too long to respond." });
  });

  it("send a decision with the record's digest and the gesture", async () => {
    const created = (await client.createApproval(call, display, "", 3, "run-1")).approval;
    const gesture = new UserGesture("hold", kit.clock.now());
    const decided = await client.decideApproval(
      created.id as string,
      true,
      String(created.digest),
      gesture,
      "once",
    );
    expect(decided.approval.status).toBe("approved");
    // The comparison covers the whole body, so an added field would fail it. The boolean travels
    // as a word, and the gesture's clock time as an ISO string in UTC.
    expect(kit.home.requests({ method: "POST", path: "/api/tavrin/approvals/:id/decide" })[0]?.json).toEqual({
      decision: "approve",
      digest: created.digest,
      scope: "once",
      gesture: { kind: "hold", at: "2026-01-15T12:00:00.000Z" },
    });
  });

  // Only an accepted approval with scope "always" raises the generation, which makes the policy
  // cache ask home again. Approving once, denying or being refused leaves it at 0.
  it.each<[string, boolean, string, boolean, number]>([
    ["approve always", true, "always", true, 1],
    ["approve once", true, "once", true, 0],
    ["deny always", false, "always", true, 0],
    ["a refused approve always", true, "always", false, 0],
  ])("%s: the policy generation after it", async (_name, approve, scope, accepted, bump) => {
    const created = (await client.createApproval(call, display, "", 3, "run-1")).approval;
    // A digest that differs from the record's makes home refuse with 409, which gives the refused
    // row its failure.
    const digest = accepted ? String(created.digest) : "wrong";
    const decision = client.decideApproval(
      created.id as string,
      approve,
      digest,
      new UserGesture("hold", 0),
      scope,
    );
    if (accepted) await decision;
    else await expect(decision).rejects.toMatchObject({ statusCode: 409 });
    expect(client.policyGeneration).toBe(bump);
  });

  // The id holds a space and a slash on purpose. Left unescaped, the slash would split the id into
  // two path segments and the request would miss the route.
  it("read a parent's review from home only, the run id escaped in the path", async () => {
    kit.approvals.reviews.set("run a/b", { status: "approved", note: "Fine." });
    expect(await client.kidReview("run a/b")).toEqual({ status: "approved", note: "Fine." });
    expect(kit.home.requests({ path: "/api/tavrin/runs/:id/review" })[0]?.path).toBe(
      "/api/tavrin/runs/run%20a%2Fb/review",
    );
  });
});

describe("the approval card sent home", () => {
  const card = (init: Partial<ConstructorParameters<typeof ApprovalDisplay>[0]>) =>
    approvalDisplayJson(new ApprovalDisplay({ title: "T", risk: "low", ...init }));
  const long = (n: number) => "x".repeat(n);

  // A text over its limit keeps one character less than the limit and gets "…", so the result fits
  // exactly: 201 becomes 199 plus 1, which is 200. The emoji row has 201 UTF-16 units; a cut at
  // 199 would keep half of the pair, so that half goes too and 198 remain. Surplus lines are
  // dropped from the end without a mark, 15 becoming 12.
  it.each<[string, Partial<ConstructorParameters<typeof ApprovalDisplay>[0]>, Record<string, unknown>]>([
    ["a title of 200 kept whole", { title: long(200) }, { title: long(200) }],
    ["a title of 201 cut to 199 and …", { title: long(201) }, { title: `${long(199)}\u2026` }],
    ["a title of spaces only", { title: "   " }, { title: "Allow this action?" }],
    ["a title cut before half a pair", { title: `${long(198)}\u{1F600}!` }, { title: `${long(198)}\u2026` }],
    [
      "15 lines",
      { lines: Array.from({ length: 15 }, (_, i) => `l${i}`) },
      { lines: Array.from({ length: 12 }, (_, i) => `l${i}`) },
    ],
    ["a line of 301", { lines: [long(301)] }, { lines: [`${long(299)}\u2026`] }],
    ["a destination of 301", { destination: long(301) }, { destination: `${long(299)}\u2026` }],
    ["no destination", {}, { destination: null, data_preview: null }],
    ["a preview of 2001", { dataPreview: long(2001) }, { data_preview: `${long(1999)}\u2026` }],
    ["an unknown risk word", { risk: "critical" as never }, { risk: "medium" }],
  ])("has %s", (_name, init, expected) => {
    // Only the fields named in a row are compared, but a list must match in full, so a thirteenth
    // line would fail.
    expect(card(init)).toMatchObject(expected);
  });

  it("keeps the risk word as given beside the card, and cuts the model's note to 600 without …", async () => {
    const risky = new ApprovalDisplay({ title: "Wipe?", risk: "critical" as never });
    await client.createApproval(call, risky, "n".repeat(700), 0, "run-1");
    const sent = kit.home.requests({ method: "POST", path: "/api/tavrin/approvals" })[0]?.json as Record<
      string,
      unknown
    >;
    // The risk word is sent twice: as given at the top level, and inside the card, where an
    // unknown word becomes "medium". The note is cut from 700 to exactly 600 characters.
    expect([sent.risk, (sent.display as Record<string, unknown>).risk, sent.model_note]).toEqual([
      "critical",
      "medium",
      "n".repeat(600),
    ]);
  });
});

describe("delegations", () => {
  it("are created again once, with the same key, after a passing failure", async () => {
    kit.home.script("POST", "/api/tavrin/delegations", { status: 503, json: { error: "Busy." } });
    const delegation = await client.createDelegation(
      "image.generate",
      { prompt: "a cat" },
      4,
      null,
      "run-1",
      {
        assetIds: ["a1"],
      },
    );
    expect(delegation.state).toBe("queued");
    const posts = kit.home.requests({ method: "POST", path: "/api/tavrin/delegations" });
    // The key is built from the run, the step and the capability, with nothing random or timed in
    // it. The second post therefore repeats the first one's key, and home can tell a retry from a
    // new delegation.
    expect(posts.map((p) => (p.json as Record<string, unknown>).idempotency_key)).toEqual([
      "tavrin:run-1:4:image.generate",
      "tavrin:run-1:4:image.generate",
    ]);
    // The null passed as the fourth argument adds no field to the body.
    expect(posts[0]?.json).toEqual({
      run_id: "run-1",
      step_ordinal: 4,
      capability: "image.generate",
      input: { prompt: "a cat" },
      input_asset_ids: ["a1"],
      idempotency_key: "tavrin:run-1:4:image.generate",
      wait_seconds: 20,
    });
  });

  it("are not created again after a refusal", async () => {
    kit.home.script("POST", "/api/tavrin/delegations", { status: 400, json: { error: "No." } });
    await expect(client.createDelegation("llm.chat", {}, 1, "belvane", "run-1")).rejects.toMatchObject({
      statusCode: 400,
    });
    // A 400 would come back the same on a second try, so unlike the 503 above it goes straight to
    // the caller.
    expect(kit.home.requests({ method: "POST", path: "/api/tavrin/delegations" })).toHaveLength(1);
  });

  it("are read without waiting by default and cancelled", async () => {
    const created = await client.createDelegation("llm.chat", {}, 1, "belvane", "run-1");
    expect((await client.getDelegation(created.id)).id).toBe(created.id);
    expect(kit.home.requests({ method: "GET", path: "/api/tavrin/delegations/:id" })[0]?.url).toMatch(
      /\?wait_seconds=0$/,
    );
    expect((await client.cancelDelegation(created.id)).state).toBe("cancelled");
  });
});

describe("local page approvals through the client", () => {
  async function offlineRun(runId: string): Promise<SwitchableOffline> {
    const offline = new SwitchableOffline();
    // Home has to count as away before the run is created, because the client notes the run's
    // route at that moment.
    offline.assumeOffline = true;
    api = kit.api("member-1", { offline, clock: kit.clock });
    client = kit.client(() => api);
    await client.createRun(phoneLabel, "Press send on my page", {}, runId);
    return offline;
  }

  it("are made, waited for, decided and used on the phone without a request home", async () => {
    await offlineRun("run-page");
    const click = preparedClick();
    const pageCard = new ApprovalDisplay({ title: "Click Send?", risk: "medium" });
    const created = (await client.createApproval(click, pageCard, "", 2, "run-page")).approval;
    expect(created).toMatchObject({ local_only: true, status: "pending" });
    // The wait starts while the approval is still pending and must end through the decision made
    // below; the clock is not advanced again after it.
    const waiting = client.waitApprovalFromHome(created.id as string);
    await kit.clock.advance(1500);
    const gesture = new UserGesture("biometric", kit.clock.now());
    await client.decideApproval(created.id as string, true, String(created.digest), gesture, "once");
    expect((await waiting).approval.status).toBe("approved");
    // Using up the approval names the same click, step and run it was created with.
    expect(client.consumeLocalPageApproval(created.id as string, click, 2, "run-page")).toBe(true);
    expect(kit.home.requests().filter((r) => r.path.includes("approvals"))).toEqual([]);
  });

  it("are refused before anything is sent when the run's route changed", async () => {
    await offlineRun("run-moved");
    // The client now gets another api with an offline layer of its own, so the route noted for the
    // run no longer matches the current one.
    api = kit.api("member-1", { offline: new SwitchableOffline(), clock: kit.clock });
    await expect(
      client.createApproval(
        preparedClick(),
        new ApprovalDisplay({ title: "Click?", risk: "medium" }),
        "",
        0,
        "run-moved",
      ),
    ).rejects.toThrow("This local page approval route changed. Choose the action again.");
    expect(kit.home.requests().filter((r) => r.path.includes("approvals"))).toEqual([]);
  });

  it("end for every run of a client when home answers on it again, not while it is still away", async () => {
    const offline = await offlineRun("run-back");
    await client.me().catch(() => null);
    expect(client.canApproveLocalPageOffline("run-back")).toBe(true);
    offline.assumeOffline = false;
    // One answered request is enough to end the permission, though it has nothing to do with the
    // run. Going offline again afterwards does not bring it back.
    await client.policies();
    offline.assumeOffline = true;
    expect(client.canApproveLocalPageOffline("run-back")).toBe(false);
  });

  it("for a run created while home answered need home to be away at that moment", async () => {
    const offline = new SwitchableOffline();
    api = kit.api("member-1", { offline, clock: kit.clock });
    client = kit.client(() => api);
    await client.createRun(phoneLabel, "hi", {}, "run-on");
    offline.assumeOffline = true;
    expect(client.canApproveLocalPageOffline("run-on")).toBe(true);
    offline.assumeOffline = false;
    expect(client.canApproveLocalPageOffline("run-on")).toBe(false);
    // No request was made in between: the check made while home was reachable already ended the
    // permission for this run.
    offline.assumeOffline = true;
    expect(client.canApproveLocalPageOffline("run-on")).toBe(false);

    // An api built without an offline layer cannot tell that home is away, so the answer is false
    // from the start.
    const plain = kit.api("member-1");
    const withoutLayer = kit.client(() => plain);
    await withoutLayer.createRun(phoneLabel, "hi", {}, "run-plain");
    expect(withoutLayer.canApproveLocalPageOffline("run-plain")).toBe(false);
  });

  it("keep the starting routes of the 64 newest runs", async () => {
    const offline = await offlineRun("run-0");
    offline.assumeOffline = true;
    // Together with run-0 this makes 65 runs, one over the 64 kept, so only the oldest route is
    // dropped and run-1 is the oldest left.
    for (let i = 1; i <= 64; i++) await client.createRun(phoneLabel, "hi", {}, `run-${i}`);
    expect(client.canApproveLocalPageOffline("run-64")).toBe(true);
    expect(client.canApproveLocalPageOffline("run-1")).toBe(true);
    expect(client.canApproveLocalPageOffline("run-0")).toBe(false);
  });
});
