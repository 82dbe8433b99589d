/*
 * Takes the host's record of grants through `issue`, `end` and `opens`, with a new data folder for
 * each test. An issued grant opens any copy for its owner until it is ended; the first end narrows
 * it to the copies named there. Further tests check that owners are kept apart, that a second
 * instance on the same folder reads the same state, and that a member's grants are limited in
 * number.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KeptGrants } from "./kept-grants.ts";

const HERS = "tag-of-maya-at-her-home";
const OTHER = "tag-of-sam-at-his-home";

let folder: string;

beforeEach(async () => {
  // The tests reuse ids such as "g1", so a shared folder would carry grants from one test into the
  // next.
  folder = await mkdtemp(join(tmpdir(), "tavrin-kept-grants-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Which of the copies the grant opens for `owner`. */
async function opened(grants: KeptGrants, id: string, owner: string, copies: readonly string[]) {
  // `filter` cannot wait for a promise, so the answers are gathered first; `Promise.all` keeps
  // them in the order of `copies`.
  const opens = await Promise.all(copies.map((copy) => grants.opens(id, owner, copy)));
  return copies.filter((_copy, index) => opens[index]);
}

describe("the grants the host gave", () => {
  it.each<{ name: string; steps: (grants: KeptGrants) => Promise<unknown>; opens: string[] }>([
    {
      name: "a grant of a session still open opens any copy of hers",
      // No end has named any copies yet, so even "forged" opens.
      steps: (grants) => grants.issue("g1", HERS),
      opens: ["sealed", "forged"],
    },
    {
      name: "once her session ended it opens only the copies that end sealed",
      steps: async (grants) => {
        await grants.issue("g1", HERS);
        await grants.end("g1", ["sealed"]);
      },
      opens: ["sealed"],
    },
    {
      name: "a later end adds no copy",
      steps: async (grants) => {
        await grants.issue("g1", HERS);
        await grants.end("g1", ["sealed"]);
        // The grant has already ended, so this list is ignored and "sealed" stays the one copy
        // that opens.
        await grants.end("g1", ["forged"]);
      },
      opens: ["sealed"],
    },
    {
      name: "an end that sealed nothing leaves it opening nothing",
      steps: async (grants) => {
        await grants.issue("g1", HERS);
        // An empty list is not the same as no end: it closes the grant to every copy.
        await grants.end("g1", []);
      },
      opens: [],
    },
    {
      name: "a grant it never gave opens nothing, and an end of it keeps nothing",
      steps: (grants) => grants.end("g1", ["forged"]),
      opens: [],
    },
  ])("$name", async ({ steps, opens }) => {
    const grants = new KeptGrants(folder);
    await steps(grants);
    expect(await opened(grants, "g1", HERS, ["sealed", "forged"])).toEqual(opens);
  });

  it("says whether an end found the grant open", async () => {
    const grants = new KeptGrants(folder);
    await grants.issue("g1", HERS);
    // The array's items are awaited one after another, so the second end meets a grant the first
    // has closed. "g2" was never issued.
    expect([
      await grants.end("g1", ["sealed"]),
      await grants.end("g1", []),
      await grants.end("g2", []),
    ]).toEqual([true, false, false]);
  });

  it("opens nothing of one member for another", async () => {
    const grants = new KeptGrants(folder);
    await grants.issue("g1", HERS);
    // "sealed" would open for HERS at this point; the owner is the one thing that differs.
    expect(await opened(grants, "g1", OTHER, ["sealed"])).toEqual([]);
  });

  it("remembers them in a file of the data folder only its owner reads, across a new start", async () => {
    const before = new KeptGrants(folder);
    await before.issue("g1", HERS);
    await before.issue("g2", HERS);
    await before.end("g1", ["sealed"]);
    // A new instance knows only what the folder holds. "g1" was ended and "g2" was not, so both
    // states have to survive: "forged" opens under "g2" but not under "g1".
    const after = new KeptGrants(folder);
    expect([
      await opened(after, "g1", HERS, ["sealed", "forged"]),
      await opened(after, "g2", HERS, ["forged"]),
    ]).toEqual([["sealed"], ["forged"]]);
    const file = join(folder, "kept-copies-grants.json");
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("keeps sixteen of a member's grants, letting her oldest go, and none of another's", async () => {
    const grants = new KeptGrants(folder);
    // Issued first, so it is the oldest of all 18 grants. A limit counted across members would let
    // this one go.
    await grants.issue("other", OTHER);
    // Seventeen grants, "g0" to "g16", are one over the limit. Awaiting each in turn fixes their
    // order of age.
    for (let n = 0; n < 17; n += 1) await grants.issue(`g${n}`, HERS);
    const kept = await Promise.all(
      Array.from({ length: 17 }, (_unused, n) => grants.opens(`g${n}`, HERS, "copy")),
    );
    // The first true at index 1 means "g0" is gone; sixteen in all means "g1" to "g16" remain.
    expect([kept.indexOf(true), kept.filter(Boolean).length]).toEqual([1, 16]);
    expect(await grants.opens("other", OTHER, "copy")).toBe(true);
  });
});
