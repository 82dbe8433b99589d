/*
 * Drives whole message cores over a temporary data folder and checks what their exchanges leave in
 * each profile's groups folder. A restart is played by opening another core on the same folder,
 * profile and signer, after which the earlier core of that phone is left alone. The other phone's
 * core often keeps running, so a message that opens after a restart also shows that both sides'
 * ratchets still fit. Messages already opened are delivered again to tell whether their receipts
 * came back from disk.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Clock } from "../../../src/foundation/clock.ts";
import { FakeClock } from "../../../src/foundation/fake-clock.ts";
import { E2eFiles } from "./e2e-files.ts";
import { E2eGroupStore } from "./e2e-group-store.ts";
import { openE2eCore } from "./e2e-node-core.ts";
import { nodeSigner, tempFolder } from "./e2e-test-kit.ts";
import { encodeState } from "./mls-kit.ts";

/**
 * Filled before each test and read by the helpers when they run, so they work only inside a test.
 */
let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  await folder.remove();
});

type Phone = Awaited<ReturnType<typeof phone>>;

/**
 * The core takes and answers plaintext as base64, so one helper makes both the input and the
 * expected value.
 */
const text = (value: string) => Buffer.from(value, "utf8").toString("base64");

/**
 * Reopening a phone needs the signer of its first opening: the default makes a new device key, and
 * a profile is bound to one. The clock is passed on only when given, which leaves the core's own
 * default in place otherwise.
 */
async function phone(profile: string, signer = nodeSigner(), clock?: Clock) {
  const core = await openE2eCore({ dataDir: folder.path, profile, signer, ...(clock && { clock }) });
  return { core, signer, profile };
}

/** Two phones in one group, a's and b's. */
async function twoPhones(clock?: Clock): Promise<{ a: Phone; b: Phone; groupId: string }> {
  const [a, b] = [await phone("acct-a", nodeSigner(), clock), await phone("acct-b", nodeSigner(), clock)];
  // Standard base64 is the form in which the core answers ids, so tests can compare this text
  // directly.
  const groupId = randomBytes(32).toString("base64");
  // The add is staged first and takes effect for a only when confirmed. The welcome leads b into
  // the epoch after the commit, so a must confirm before it encrypts anything b is to open.
  await a.core.call("createGroup", { group_id: groupId });
  const packages = await b.core.call("keyPackages", { count: 1 });
  const made = (await a.core.call("commitAdd", { group_id: groupId, key_packages: packages })) as {
    welcome: string;
  };
  await a.core.call("confirmCommit", { group_id: groupId });
  await b.core.call("join", { welcome: made.welcome });
  return { a, b, groupId };
}

/** One message from one phone opened by the other: its envelope and the answer. */
async function send(from: Phone, to: Phone, groupId: string, words: string) {
  // Encrypting moves the sender's ratchet and receiving moves the receiver's, so one send normally
  // costs one journal line on each side.
  const message = (await from.core.call("encrypt", { group_id: groupId, plaintext: text(words) })) as string;
  const answer = await to.core.call("receive", { group_id: groupId, message });
  expect(answer).toMatchObject({ kind: "application", plaintext: text(words) });
  return { message, answer };
}

/**
 * Has no expectation of its own, because it mostly delivers an envelope a second time and the
 * caller compares the answer with the first one.
 */
const receive = (to: Phone, groupId: string, message: string) =>
  to.core.call("receive", { group_id: groupId, message });

/**
 * Repeats the layout on disk: the first 32 hex digits of the profile's SHA-256, then "groups". It
 * has to change together with that layout.
 */
function groupsFolder(profile: string): string {
  return join(folder.path, createHash("sha256").update(profile).digest("hex").slice(0, 32), "groups");
}

/**
 * Sorted because a directory listing promises no order. A name with another ending, such as a
 * ".pending" file, lands in neither list.
 */
async function filesOf(profile: string): Promise<{ group: string[]; journals: string[] }> {
  const names = (await readdir(groupsFolder(profile))).sort();
  return {
    group: names.filter((name) => name.endsWith(".json")),
    journals: names.filter((name) => name.endsWith(".log")),
  };
}

/**
 * Fails on two journals as well as on none, so it also proves that an older journal is gone.
 */
async function onlyJournal(profile: string): Promise<string> {
  const { journals } = await filesOf(profile);
  expect(journals).toHaveLength(1);
  return join(groupsFolder(profile), journals[0] ?? "");
}

describe("a group's file and its journal", () => {
  it("takes messages as journal lines, leaving the group file as it was, and goes on from them after a restart", async () => {
    const { a, b, groupId } = await twoPhones();
    const [aFile] = (await filesOf("acct-a")).group;
    const groupFile = join(groupsFolder("acct-a"), aFile ?? "");
    // Read once the add has settled, because a commit changes more than the secret tree and so
    // rewrites the file whole.
    const before = await readFile(groupFile, "utf8");
    for (let i = 0; i < 4; i++) await send(a, b, groupId, `to b ${i}`);
    const last = await send(a, b, groupId, "the last one");
    await send(b, a, groupId, "to a");
    // Six messages have passed through a by now, far below the 128 lines that would force a
    // rewrite.
    expect(await readFile(groupFile, "utf8")).toBe(before);

    // a's ratchets come back from its journal: a key used before the restart would not open on b.
    const a2 = await phone("acct-a", a.signer);
    await send(a2, b, groupId, "after a's restart");
    // b's keys for that message are spent: only its receipt, kept in the same line, can answer it again.
    const b2 = await phone("acct-b", b.signer);
    expect(await receive(b2, groupId, last.message)).toEqual(last.answer);
    await send(b2, a2, groupId, "after b's restart");
  });

  it("starts a new journal past its line limit and never replays one that a stop left behind", async () => {
    const { a, b, groupId } = await twoPhones();
    for (let i = 0; i < 3; i++) await send(a, b, groupId, `early ${i}`);
    // Name and text are kept so that this journal can be put back after the store has removed it.
    const early = await onlyJournal("acct-a");
    const earlyText = await readFile(early, "utf8");
    // Messages 4 to 128 still go to the first journal. Message 129 finds 128 lines there and
    // writes the group file whole, and messages 130 to 133 become the first four lines of the new
    // journal.
    for (let i = 0; i < 130; i++) await send(a, b, groupId, `then ${i}`);
    const now = await onlyJournal("acct-a");
    expect(now).not.toBe(early);
    // A full journal of 128 lines ends in a newline and splits into 129 pieces, so 130 is just
    // past the limit.
    expect((await readFile(now, "utf8")).split("\n").length).toBeLessThan(130);

    // A stop right after the new group file was renamed into place, before the old journal went.
    await writeFile(early, earlyText);
    // Replaying the three early lines on the newer state would set a's ratchet back, and its next
    // message would use a key b has already spent.
    const a2 = await phone("acct-a", a.signer);
    expect(await onlyJournal("acct-a")).toBe(now);
    await send(a2, b, groupId, "after the restart");
  });

  it("drops a line a stop cut short, and writes the group whole before the journal takes another", async () => {
    const { a, b, groupId } = await twoPhones();
    const first = await send(a, b, groupId, "first");
    const cut = await send(a, b, groupId, "cut short");
    const journal = await onlyJournal("acct-b");
    // Twenty bytes take the newline and the end of the second line, while the first line stays
    // whole.
    await truncate(journal, (await readFile(journal)).length - 20);

    const b2 = await phone("acct-b", b.signer);
    expect(await receive(b2, groupId, first.message)).toEqual(first.answer);
    // Its line never made it whole, so it was never answered: it opens now, once.
    expect(await receive(b2, groupId, cut.message)).toEqual(cut.answer);
    // Opening the cut message wrote the group file whole with a new journal name, since nothing
    // may follow a torn line. This message is the first line of that new journal.
    const next = await send(a, b2, groupId, "next");

    const b3 = await phone("acct-b", b.signer);
    // The receipt of the cut message now comes from the group file, that of the next one from the
    // journal.
    for (const kept of [cut, next]) expect(await receive(b3, groupId, kept.message)).toEqual(kept.answer);
    await send(a, b3, groupId, "and on");
  });

  it("opens a group file written before journals, and gives it a journal at its next message", async () => {
    const { a, b, groupId } = await twoPhones();
    const first = await send(a, b, groupId, "first");
    // The layout before journals: the whole group, its receipts inside, and nothing beside it.
    const files = new E2eFiles(folder.path, "acct-b");
    // A second store over b's files replays the journal on `get`, so the state and receipts taken
    // here include the first message. The journal can therefore be removed only afterwards.
    const group = (await E2eGroupStore.load(files)).get(groupId);
    if (group === undefined) throw new Error("b holds no group");
    const { state, pending, receipts } = group;
    await files.writeGroup(
      groupId,
      JSON.stringify({ groupId, state: encodeState(state), pending, receipts }),
    );
    await rm(await onlyJournal("acct-b"));

    const b2 = await phone("acct-b", b.signer);
    expect(await receive(b2, groupId, first.message)).toEqual(first.answer);
    // A group whose file names no journal cannot be appended to, so this message rewrites the
    // file, which then names one.
    const second = await send(a, b2, groupId, "second");
    const [bFile] = (await filesOf("acct-b")).group;
    const stored = JSON.parse(await readFile(join(groupsFolder("acct-b"), bFile ?? ""), "utf8"));
    // Eight random bytes written as hex give 16 digits.
    expect(stored.journal).toMatch(/^[0-9a-f]{16}$/);

    const b3 = await phone("acct-b", b.signer);
    for (const kept of [first, second]) expect(await receive(b3, groupId, kept.message)).toEqual(kept.answer);
    await send(a, b3, groupId, "third");
  });

  it("folds a quiet conversation's journal into its file after a day, so the spent keys leave the disk", async () => {
    // Set before the phones open, so that an interval started by their cores runs on the fake
    // clock. Only these two are replaced; file access goes on in real time.
    vi.useFakeTimers({ toFake: ["Date", "setInterval"] });
    try {
      const { a, b, groupId } = await twoPhones();
      for (let i = 0; i < 3; i++) await send(a, b, groupId, `quiet ${i}`);
      const last = await send(a, b, groupId, "the last for a while");
      const [bFile] = (await filesOf("acct-b")).group;
      const groupFile = join(groupsFolder("acct-b"), bFile ?? "");
      const before = await readFile(groupFile, "utf8");
      const journal = await onlyJournal("acct-b");

      // The age counts from the writing of the group file, not from the last message. At 23 hours
      // it is still under a day; two more hours make 25.
      await vi.advanceTimersByTimeAsync(23 * 3_600_000);
      expect((await filesOf("acct-b")).journals).toEqual([basename(journal)]);
      await vi.advanceTimersByTimeAsync(2 * 3_600_000);
      // Advancing the clock does not wait for real disk writes, so the folder is polled until the
      // fold is done.
      await vi.waitFor(async () => expect((await filesOf("acct-b")).journals).toEqual([]), {
        timeout: 10_000,
      });
      // The old journal is removed only after the new file is in place, so its absence means the
      // file has already changed.
      expect(await readFile(groupFile, "utf8")).not.toBe(before);

      // The file alone carries the group on: the last message's receipt and the keys of the next.
      const b2 = await phone("acct-b", b.signer);
      expect(await receive(b2, groupId, last.message)).toEqual(last.answer);
      await send(a, b2, groupId, "and later");
    } finally {
      // Runs after a failed expectation too, or the next tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it("folds a journal two days old as soon as its core opens again, ahead of its first call", async () => {
    const then = new FakeClock();
    const { a, b, groupId } = await twoPhones(then);
    const last = await send(a, b, groupId, "before the host stopped");
    const [bFile] = (await filesOf("acct-b")).group;
    const groupFile = join(groupsFolder("acct-b"), bFile ?? "");
    const before = await readFile(groupFile, "utf8");
    // Makes sure there is a journal to fold, so that the empty list further down means something.
    await onlyJournal("acct-b");

    // Started again two days on; no hour has passed since, so only the look at load can fold it.
    const b2 = await phone("acct-b", b.signer, new FakeClock(then.now() + 48 * 3_600_000));
    expect(await b2.core.call("groups")).toEqual([groupId]);
    expect((await filesOf("acct-b")).journals).toEqual([]);
    expect(await readFile(groupFile, "utf8")).not.toBe(before);
    // With the journal gone, this receipt can come only from the folded file.
    expect(await receive(b2, groupId, last.message)).toEqual(last.answer);
  });

  it("leaves no key of a deleted group behind, nor a journal or fresh file a stop left", async () => {
    const { a, b, groupId } = await twoPhones();
    await send(a, b, groupId, "soon gone");
    await a.core.call("deleteGroup", { group_id: groupId });
    expect(await filesOf("acct-a")).toEqual({ group: [], journals: [] });
    const folderB = groupsFolder("acct-b");
    // One is named like a journal whose group has no file, the other like a fresh file that was
    // never renamed into place.
    const leftovers = [
      `${"0".repeat(32)}.${"1".repeat(16)}.log`,
      `${"2".repeat(32)}.json.abcdef012345.pending`,
    ];
    for (const name of leftovers) await writeFile(join(folderB, name), "{}\n");
    const b2 = await phone("acct-b", b.signer);
    expect(await b2.core.call("groups")).toEqual([groupId]);
    const names = await readdir(folderB);
    expect(leftovers.filter((name) => names.includes(name))).toEqual([]);
    // b's own group file and the journal of its one received message must survive the clearing.
    expect(names).toHaveLength(2);
  });
});
