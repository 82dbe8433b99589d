/*
 * Runs ResumeLedger against in-memory preferences, looking both at what its reads return and at
 * the raw stored keys. Many cases turn on timing: a change either waits in the serial queue or
 * writes at once, and which of the two happens can depend on whether the store was opened before,
 * so some tests first await a read or a put. Each test builds its own ledger, because the queue
 * and the set of gone runs live in the instance.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { ResumeLedger } from "./resume-ledger.ts";
import { ResumeRecord } from "./resume-record.ts";

const MEMBER = "member-1";
/**
 * Spelled out instead of calling `keyFor` and `stopsKeyFor`, so a changed key format, which would
 * leave lists already on a phone unread, fails here.
 */
const RESUME_KEY = "tavrin.resume.v1.member-1";
const STOPS_KEY = "tavrin.stopped_runs.v1.member-1";

function record(runId: string, words = "hello"): ResumeRecord {
  return new ResumeRecord({
    runId,
    tab: "main",
    route: "phone",
    engineId: "device.fast",
    words,
    phase: "kid_review",
    since: new Date(Date.UTC(2026, 0, 15, 12)),
  });
}

/**
 * The store is not open yet when this returns; the first awaited read or change opens it.
 */
function opened(prefs = Preferences.inMemory()): { ledger: ResumeLedger; prefs: Preferences } {
  return { ledger: new ResumeLedger(async () => prefs), prefs };
}

async function runIds(ledger: ResumeLedger, member = MEMBER): Promise<string[]> {
  return (await ledger.read(member)).map((r) => r.runId);
}

describe("ResumeLedger records", () => {
  it("keeps the last 20 and moves a run put again to the end", async () => {
    const { ledger } = opened();
    // The 21st put makes 21 records and `slice(-20)` cuts run-1, so run-2 becomes the oldest.
    for (let i = 1; i <= 21; i++) await ledger.put(MEMBER, record(`run-${i}`));
    const ids = await runIds(ledger);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe("run-2");

    await ledger.put(MEMBER, record("run-5", "again"));
    const after = await ledger.read(MEMBER);
    expect(after.map((r) => r.runId).filter((id) => id === "run-5")).toHaveLength(1);
    expect(after.at(-1)?.words).toBe("again");
  });

  it("removes the key with the last record", async () => {
    const { ledger, prefs } = opened();
    await ledger.put(MEMBER, record("run-1"));
    expect(prefs.containsKey(RESUME_KEY)).toBe(true);
    await ledger.remove(MEMBER, "run-1");
    expect(prefs.containsKey(RESUME_KEY)).toBe(false);
  });

  it("never brings back a run removed with removeNow, even from a put queued before", async () => {
    const store = new Completer<Preferences>();
    const prefs = Preferences.inMemory();
    const ledger = new ResumeLedger(() => store.promise);
    const queued = ledger.put(MEMBER, record("run-1"));
    // The put's work starts only in a later microtask, while `removeNow` marks the run gone before
    // its first wait. The put therefore finds run-1 gone and returns without writing.
    const removing = ledger.removeNow(MEMBER, "run-1");
    store.complete(prefs);
    await Promise.all([queued, removing]);
    expect(prefs.containsKey(RESUME_KEY)).toBe(false);

    // The gone mark outlasts the removal, so a put made afterwards is dropped as well, without an
    // error.
    await ledger.put(MEMBER, record("run-1"));
    expect(await runIds(ledger)).toEqual([]);
  });

  it("forgets the oldest gone run after 200 more, which can then be put again", async () => {
    const { ledger } = opened();
    // These are 201 removals, gone-0 to gone-200. The last one takes the set over 200 and pushes
    // out gone-0, while gone-1 stays and still blocks its put.
    for (let i = 0; i <= 200; i++) await ledger.removeNow(MEMBER, `gone-${i}`);
    await ledger.put(MEMBER, record("gone-0"));
    await ledger.put(MEMBER, record("gone-1"));
    expect(await runIds(ledger)).toEqual(["gone-0"]);
  });

  it("removes at once, ahead of queued changes, once the store is open", async () => {
    const { ledger, prefs } = opened();
    await ledger.put(MEMBER, record("run-1"));
    const queued = ledger.put(MEMBER, record("run-2"));
    // With the store open, `removeNow` reads, filters and writes before it first waits. Run-1 was
    // the only record, so the whole key goes.
    const removing = ledger.removeNow(MEMBER, "run-1");
    // The queued put has not run yet; the removal is already visible.
    expect(prefs.containsKey(RESUME_KEY)).toBe(false);
    await Promise.all([queued, removing]);
    expect(await runIds(ledger)).toEqual(["run-2"]);
  });

  it("skips stored elements that are no record and drops them at the next change", async () => {
    const good = record("run-ok").toJson();
    const prefs = Preferences.inMemory({
      [RESUME_KEY]: JSON.stringify([
        { ...good, run_id: "" },
        { ...good, run_id: "bad-since", since: "yesterday" },
        { ...good, run_id: "no-words", words: 3 },
        "not an object",
        good,
      ]),
    });
    const { ledger } = opened(prefs);
    expect(await runIds(ledger)).toEqual(["run-ok"]);
    // A change writes back the decoded list, so the four bad elements disappear: run-ok and run-2
    // remain.
    await ledger.put(MEMBER, record("run-2"));
    expect(JSON.parse(prefs.getString(RESUME_KEY) ?? "[]")).toHaveLength(2);
  });

  // The empty text returns early, "{}" decodes to something that is no array, and the last two
  // fail to decode.
  it.each(["", "{}", "not json", "[1"])("reads %j as no records", async (stored) => {
    const { ledger } = opened(Preferences.inMemory({ [RESUME_KEY]: stored }));
    expect(await ledger.read(MEMBER)).toEqual([]);
  });

  it("keeps members apart", async () => {
    const { ledger } = opened();
    await ledger.put("member-1", record("run-a"));
    await ledger.put("member-2", record("run-b"));
    expect(await runIds(ledger, "member-1")).toEqual(["run-a"]);
    expect(await runIds(ledger, "member-2")).toEqual(["run-b"]);
  });
});

describe("ResumeLedger stops", () => {
  it("keeps the last 50 and each run once", async () => {
    const { ledger } = opened();
    await ledger.read(MEMBER); // opens the store, so marks write at once
    // The marks are not awaited: each reads the list and writes it without a wait in between, so
    // the next one builds on it. Number 51 pushes out run-1.
    for (let i = 1; i <= 51; i++) ledger.markStopped(MEMBER, `run-${i}`);
    ledger.markStopped(MEMBER, "run-51");
    const stopped = await ledger.stopped(MEMBER);
    expect(stopped).toHaveLength(50);
    expect(stopped[0]).toBe("run-2");
    expect(stopped.at(-1)).toBe("run-51");
  });

  it("is visible at once when the store is open", async () => {
    const { ledger, prefs } = opened();
    // Opens the store; without this the mark would be queued and the check right after it would
    // find nothing.
    await ledger.stopped(MEMBER);
    ledger.markStopped(MEMBER, "run-1");
    expect(prefs.getStringList(STOPS_KEY)).toEqual(["run-1"]);
  });

  it("queues the mark until the store first opens", async () => {
    const { ledger, prefs } = opened();
    ledger.markStopped(MEMBER, "run-1");
    expect(prefs.containsKey(STOPS_KEY)).toBe(false);
    // Clearing an id that is not listed writes nothing itself, but it queues behind the mark, so
    // awaiting it means the mark has been written.
    await ledger.clearStopped(MEMBER, "none");
    expect(prefs.getStringList(STOPS_KEY)).toEqual(["run-1"]);
  });

  it("clears every occurrence and removes the key with the last id", async () => {
    // The doubled id is seeded by hand, because `markStopped` skips an id already in the list.
    const { ledger, prefs } = opened(Preferences.inMemory({ [STOPS_KEY]: ["run-1", "run-2", "run-1"] }));
    await ledger.clearStopped(MEMBER, "run-1");
    expect(prefs.getStringList(STOPS_KEY)).toEqual(["run-2"]);
    await ledger.clearStopped(MEMBER, "run-2");
    expect(prefs.containsKey(STOPS_KEY)).toBe(false);
  });
});

describe("ResumeLedger failures and the empty member", () => {
  it("stores nothing and reads [] for an empty member id", async () => {
    const { ledger, prefs } = opened();
    // The put has to come before `removeNow`, which notes the run as gone even for an empty
    // member; after it, the put would be skipped for that reason instead.
    await ledger.put("", record("run-1"));
    ledger.markStopped("", "run-1");
    await ledger.removeNow("", "run-1");
    await ledger.remove("", "run-1");
    await ledger.clearStopped("", "run-1");
    expect(prefs.keys()).toEqual([]);
    expect(await ledger.read("")).toEqual([]);
    expect(await ledger.stopped("")).toEqual([]);
  });

  it("fails only the change whose store did not open; the chain goes on", async () => {
    const prefs = Preferences.inMemory();
    let attempts = 0;
    const ledger = new ResumeLedger(async () => {
      attempts++;
      if (attempts === 1) throw new Error("storage unavailable");
      return prefs;
    });
    const first = ledger.put(MEMBER, record("run-1"));
    // Queued before the first put has failed. The failed opening is forgotten, so this one calls
    // the opener again and gets the store on attempt 2.
    const second = ledger.put(MEMBER, record("run-2"));
    await expect(first).rejects.toThrow("storage unavailable");
    await second;
    expect(await runIds(ledger)).toEqual(["run-2"]);
  });

  it("reads [] when the store cannot be opened", async () => {
    const ledger = new ResumeLedger(async () => {
      throw new Error("no store");
    });
    expect(await ledger.read(MEMBER)).toEqual([]);
    expect(await ledger.stopped(MEMBER)).toEqual([]);
    // Returns no promise to await; the ledger swallows the failed opening, which Vitest would
    // otherwise report as an unhandled rejection.
    ledger.markStopped(MEMBER, "run-1");
  });
});
