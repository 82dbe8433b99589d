/*
 * Builds real member services against one fixture home server and one fake clock shared by the
 * whole suite, with in-memory preferences and no app files. The builds start background work
 * without awaiting it, so the tests poll for its effects with vi.waitFor before they assert. Each
 * test disposes the services it made, which ends that work before the server stops.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import { RequiredModels } from "../agent/engines/on-phone/required-models.ts";
import { ResumeLedger } from "../agent/ledger/resume-ledger.ts";
import { ResumeRecord } from "../agent/ledger/resume-record.ts";
import { ToolRegistryImpl } from "../agent/tool-calling/tool-registry-impl.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import { createUiBridge, UiBridgeImpl } from "../ui/shell/ui-bridge-impl.ts";
import { buildTavrinServices } from "./build-tavrin-services.ts";
import { tavrinLanes } from "./tavrin-lanes.ts";

const clock = new FakeClock();
const home = new FixtureHomeServer({ clock });

beforeAll(() => home.start());
afterAll(() => home.stop());

/**
 * The members passed as unused reject, so a build that came to depend on one would get an error
 * and not a made-up answer.
 */
function host(userId: string): TavrinHost {
  const api = new QuorlinApi(home.baseUrl, { token: home.issueToken(userId), clock });
  const unused = () => Promise.reject(new Error("not used here"));
  return new TavrinHost({
    api: () => api,
    refreshPortalAccess: unused,
    me: { user: { ...home.member(userId) } },
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

describe("building a member's services", () => {
  it("makes each member its own registries, refreshes the phone roster, and ends cleanly", async () => {
    const preferences = Preferences.inMemory();
    const first = buildTavrinServices(host("member-1"), {
      preferences,
      files: null,
      clock,
      uiBridge: createUiBridge,
    });
    const second = buildTavrinServices(host("member-2"), {
      preferences,
      files: null,
      clock,
      uiBridge: createUiBridge,
    });
    expect(first.ui).toBeInstanceOf(UiBridgeImpl);
    expect(first.tools).toBeInstanceOf(ToolRegistryImpl);
    expect(second.tools).not.toBe(first.tools);
    expect(second.engines).not.toBe(first.engines);
    // No whenShown is given, so the background start, tool registration included, has already run
    // inside buildTavrinServices and these names resolve without waiting.
    for (const name of ["messages.send", "groceries.add", "music.search", "music.save"]) {
      expect(first.tools.lookup(name)?.spec.name).toBe(name);
    }
    // One request for each of the two sessions. Both use the same home, so a test placed before
    // this one that also builds services could change the count.
    await vi.waitFor(() => expect(home.requests({ path: "/api/tavrin/link/status" })).toHaveLength(2));
    // Each session checks the models calls need, asking its home for a manifest; a build without the
    // phone's runtime can download none.
    await vi.waitFor(() => expect(RequiredModels.of(first).state.value.checked).toBe(true));
    // The set folds any number of models into one state, yet an empty list would still fail, as it
    // gives an empty set.
    expect(new Set(RequiredModels.of(first).state.value.statuses.map((s) => s.state))).toEqual(
      new Set(["unsupported"]),
    );
    expect(home.requests({ path: "/api/tavrin/models/manifest" }).length).toBeGreaterThanOrEqual(1);
    await first.dispose();
    await second.dispose();
    expect([first.disposed, second.disposed]).toEqual([true, true]);
  });

  it("gives the run controller a resume ledger in the preferences and settles what an earlier start left", async () => {
    const preferences = Preferences.inMemory();
    const record = new ResumeRecord({
      runId: "run-left",
      tab: "main",
      route: "phone",
      engineId: "device.fast",
      words: "hi",
      phase: "kid_review",
      card: { id: "appr-1", status: "pending" },
      since: new Date(clock.now()),
    });
    // Stored before the build, because buildTavrinServices settles recorded runs while it is still
    // running; the id must match the host's member, since records are keyed by member.
    await new ResumeLedger(async () => preferences).put("member-1", record);
    const services = buildTavrinServices(host("member-1"), {
      preferences,
      files: null,
      clock,
      uiBridge: createUiBridge,
    });
    // A parent's record cannot be taken up again: it goes at start.
    await vi.waitFor(() => expect(preferences.getString(ResumeLedger.keyFor("member-1"))).toBeNull());
    await services.dispose();
  });

  it("wires the lanes once, leading system back to the services' web tiles", async () => {
    const services = buildTavrinServices(host("member-1"), {
      preferences: Preferences.inMemory(),
      files: null,
      clock,
      uiBridge: createUiBridge,
    });
    // The lanes are module state that outlives a session, so this reads what the build above, or
    // an earlier one, put there.
    const back = tavrinLanes.webBackLane;
    expect(back).not.toBeNull();
    // No tile was opened here, so there is no page to go back from.
    expect(await back?.(services, "tile-1")).toBe(false);
    const next = buildTavrinServices(host("member-2"), {
      preferences: Preferences.inMemory(),
      files: null,
      clock,
      uiBridge: createUiBridge,
    });
    // The lane takes the services as an argument, so the same function serves the next member and
    // a second build need not replace it.
    expect(tavrinLanes.webBackLane).toBe(back);
    await services.dispose();
    await next.dispose();
  });
});
