/*
 * Runs the message core end to end, with real MLS keys and files in a temporary folder. Phones are
 * told apart by profile, groups grow by commit, confirmation and welcome, and the checks look at
 * what the other side can open. Where a test needs a key package or group that the core would not
 * make, it builds one with ts-mls directly. Restarts are played by opening a profile again with
 * its first signer, and once by killing a child process.
 */
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import {
  createCommit,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackage,
} from "ts-mls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../src/platform/channel-registry.ts";
import { e2eDeviceIdFor, NativeE2eCore } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import { type E2eCore, e2eCoresHandler, openE2eCore } from "./e2e-node-core.ts";
import { nodeSigner, tempFolder } from "./e2e-test-kit.ts";
import { ciphersuite } from "./mls-kit.ts";

// Long enough that random ciphertext never holds it by chance, as a two-letter text sometimes does.
const SECRET = "hi, this is maya's phone";

/**
 * The epoch is the one the commit was made in, not the one it leads to: the first add answers 0,
 * and confirming it answers 1. The welcome is empty when nobody was added.
 */
interface Commit {
  commit: string;
  welcome: string;
  epoch: number;
}
/**
 * An application message carries its plaintext as base64. A received commit comes in this shape
 * too, and names the device that made it.
 */
interface Received {
  kind: string;
  plaintext: string;
  sender_device: string;
}
interface Member {
  device_id: string;
  device_pub: string;
}

/**
 * Shared by the helpers below and replaced before each test, so phones of one test share a folder
 * and those of different tests never do.
 */
let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  await folder.remove();
});

const text = (value: string) => Buffer.from(value, "utf8").toString("base64");
const plain = (value: string) => Buffer.from(value, "base64").toString("utf8");

/**
 * Opens the core and asks for its identity at once, so tests have the ids to compare with. To
 * reopen a profile, pass the signer of its first opening, because the default is a new device key.
 */
async function phone(profile: string, signer = nodeSigner()) {
  const core = await openE2eCore({ dataDir: folder.path, profile, signer });
  const open = (await core.call("open")) as { device_id: string; device_pub: string };
  return { core, signer, deviceId: open.device_id, devicePub: open.device_pub };
}

/**
 * Sorted because the order of members is not what the tests check; expected lists are sorted the
 * same way.
 */
async function devicesOf(core: E2eCore, groupId: string): Promise<string[]> {
  const members = (await core.call("members", { group_id: groupId })) as Member[];
  return members.map((member) => member.device_id).sort();
}

/**
 * The fallback only satisfies the type, as one package was asked for.
 */
async function keyPackage(core: E2eCore): Promise<string> {
  const [first] = (await core.call("keyPackages", { count: 1 })) as string[];
  return first ?? "";
}

/** A group made by `owner` with `others` added through one confirmed commit and joined by each. */
async function groupOf(owner: E2eCore, others: E2eCore[]): Promise<string> {
  const groupId = randomBytes(32).toString("base64");
  await owner.call("createGroup", { group_id: groupId });
  const packages = await Promise.all(others.map(keyPackage));
  // A single commit adds everyone, so the same welcome serves each newcomer and all of them start
  // in epoch 1.
  const made = (await owner.call("commitAdd", { group_id: groupId, key_packages: packages })) as Commit;
  await owner.call("confirmCommit", { group_id: groupId });
  for (const other of others) expect(await other.call("join", { welcome: made.welcome })).toBe(groupId);
  return groupId;
}

describe("the message core in Node", () => {
  it("opens with the signer's device key and answers the same identity every time", async () => {
    const a = await phone("acct-a");
    expect(a.devicePub).toBe(a.signer.devicePub);
    // The expected id is computed by the app's own function, which holds the host to the same
    // derivation from the device's public key.
    expect(a.deviceId).toBe(e2eDeviceIdFor(a.signer.devicePub));
    // Opening took exactly one signature from the device key, the one that vouches for the leaf.
    expect(a.signer.signed).toEqual(["e2e-leaf-v1"]);
    expect(await a.core.call("open")).toEqual({ device_id: a.deviceId, device_pub: a.devicePub });
    expect(await a.core.call("available")).toBe(true);
  });

  it("adds a device with commit and welcome, and both sides exchange messages", async () => {
    const [a, b] = [await phone("acct-a"), await phone("acct-b")];
    // The URL-safe alphabet, padded: the core answers with the standard form of the same bytes.
    const canonical = randomBytes(32).toString("base64");
    // Random bytes may give neither "+" nor "/". The two forms are then equal, and the test still
    // holds.
    const groupId = canonical.replace(/\+/g, "-").replace(/\//g, "_");
    await a.core.call("createGroup", { group_id: groupId });
    expect(await a.core.call("groups")).toEqual([canonical]);
    const packages = (await b.core.call("keyPackages", { count: 3 })) as string[];
    expect(packages).toHaveLength(3);

    // Takes the middle one of three packages, so b has to find the private keys that belong to
    // this very package when it joins.
    const made = (await a.core.call("commitAdd", {
      group_id: groupId,
      key_packages: [packages[1]],
    })) as Commit;
    expect(made.epoch).toBe(0);
    expect(made.welcome).not.toBe("");
    // Nothing changes until the commit is confirmed.
    expect(await a.core.call("hasPendingCommit", { group_id: groupId })).toBe(true);
    // The newcomer is not listed yet, because a still works on the state before the commit.
    expect(await devicesOf(a.core, groupId)).toEqual([a.deviceId]);
    expect(await a.core.call("confirmCommit", { group_id: groupId })).toBe(1);
    expect(await a.core.call("hasPendingCommit", { group_id: groupId })).toBe(false);
    expect(await a.core.call("epoch", { group_id: groupId })).toBe(1);

    // Joining answers the group's id, here in its standard form although a made the group with the
    // URL-safe one.
    expect(await b.core.call("join", { welcome: made.welcome })).toBe(canonical);
    expect(await devicesOf(b.core, canonical)).toEqual([a.deviceId, b.deviceId].sort());

    const sealed = (await a.core.call("encrypt", { group_id: groupId, plaintext: text(SECRET) })) as string;
    const wire = Buffer.from(sealed, "base64");
    // Decoding with the library shows that the envelope is a private MLS message, and the next
    // check that the words do not stand in it as they are.
    expect(decodeMlsMessage(new Uint8Array(wire), 0)?.[0].wireformat).toBe("mls_private_message");
    expect(wire.includes(Buffer.from(SECRET))).toBe(false);
    const got = (await b.core.call("receive", { group_id: canonical, message: sealed })) as Received;
    expect({ kind: got.kind, text: plain(got.plaintext), from: got.sender_device }).toEqual({
      kind: "application",
      text: SECRET,
      from: a.deviceId,
    });
    // The same envelope delivered again gives the same answer, not a failure.
    expect(await b.core.call("receive", { group_id: canonical, message: sealed })).toEqual(got);

    const back = (await b.core.call("encrypt", { group_id: canonical, plaintext: text("hello") })) as string;
    // a still uses the URL-safe id here, so receiving has to bring both forms to the same group.
    const reply = (await a.core.call("receive", { group_id: groupId, message: back })) as Received;
    expect([plain(reply.plaintext), reply.sender_device]).toEqual(["hello", b.deviceId]);
  });

  it("discards a pending add, then adds and removes a third phone with every side following", async () => {
    const [a, b, c] = [await phone("acct-a"), await phone("acct-b"), await phone("acct-c")];
    const groupId = await groupOf(a.core, [b.core]);
    // One package serves both adds below. The first add is discarded and its welcome never reaches
    // c, so the package is still unused when the second add claims it.
    const cPackage = await keyPackage(c.core);

    await a.core.call("commitAdd", { group_id: groupId, key_packages: [cPackage] });
    expect(await a.core.call("discardCommit", { group_id: groupId })).toBeNull();
    expect(await a.core.call("hasPendingCommit", { group_id: groupId })).toBe(false);
    // Discarding goes back to the state before the add, so the epoch stays 1 and no number is
    // skipped.
    expect(await a.core.call("epoch", { group_id: groupId })).toBe(1);

    const add = (await a.core.call("commitAdd", { group_id: groupId, key_packages: [cPackage] })) as Commit;
    await a.core.call("confirmCommit", { group_id: groupId });
    // a moved on by confirming its own commit; b gets to the same epoch by receiving it.
    const seen = (await b.core.call("receive", { group_id: groupId, message: add.commit })) as Received;
    expect([seen.kind, seen.sender_device]).toEqual(["commit", a.deviceId]);
    expect(await b.core.call("epoch", { group_id: groupId })).toBe(2);
    // c enters at epoch 2 through the welcome and needs neither the commit nor anything sent
    // before it.
    expect(await c.core.call("join", { welcome: add.welcome })).toBe(groupId);
    const all = [a.deviceId, b.deviceId, c.deviceId].sort();
    expect(await devicesOf(b.core, groupId)).toEqual(all);

    // The id is given in capitals, so a removal has to find its device whatever the case of the
    // letters.
    const remove = (await a.core.call("commitRemove", {
      group_id: groupId,
      device_ids: [b.deviceId.toUpperCase()],
    })) as Commit;
    // The removal is made in epoch 2, where the second add led, and has no newcomer to welcome.
    expect([remove.epoch, remove.welcome]).toEqual([2, ""]);
    await a.core.call("confirmCommit", { group_id: groupId });
    await c.core.call("receive", { group_id: groupId, message: remove.commit });
    expect(await devicesOf(c.core, groupId)).toEqual([a.deviceId, c.deviceId].sort());
    const after = (await a.core.call("encrypt", { group_id: groupId, plaintext: text("just us") })) as string;
    expect(
      plain(((await c.core.call("receive", { group_id: groupId, message: after })) as Received).plaintext),
    ).toBe("just us");
    // b was never handed the removal and stands at epoch 2, while this message was sealed in epoch
    // 3 with keys b cannot derive.
    await expect(b.core.call("receive", { group_id: groupId, message: after })).rejects.toMatchObject({
      code: "e2e",
    });
  });

  it("names the sender of a message from the epoch before a removal by that epoch's members", async () => {
    const [a, b, c] = [await phone("acct-a"), await phone("acct-b"), await phone("acct-c")];
    const groupId = await groupOf(a.core, [b.core, c.core]);
    // Sealed in epoch 1 while c is still a member, but delivered to b only after the removal.
    const late = (await c.core.call("encrypt", { group_id: groupId, plaintext: text("late") })) as string;
    const remove = (await a.core.call("commitRemove", {
      group_id: groupId,
      device_ids: [c.deviceId],
    })) as Commit;
    await a.core.call("confirmCommit", { group_id: groupId });
    // This takes b to epoch 2, where c no longer has a leaf. The sender of the late message can be
    // named only from the members of epoch 1, which b must still hold.
    await b.core.call("receive", { group_id: groupId, message: remove.commit });
    const got = (await b.core.call("receive", { group_id: groupId, message: late })) as Received;
    expect([plain(got.plaintext), got.sender_device]).toEqual(["late", c.deviceId]);
  });

  it("pages history 200 at a time after the given seq, oldest first", async () => {
    const a = await phone("acct-a");
    const groupId = randomBytes(32).toString("base64");
    await a.core.call("createGroup", { group_id: groupId });
    for (let i = 1; i <= 450; i++) {
      // Each append answers its record's number, which starts at 1 and rises without gaps.
      expect(await a.core.call("historyAppend", { group_id: groupId, record: `{"n":${i}}` })).toBe(i);
    }
    const pages: number[][] = [];
    let after = 0;
    for (;;) {
      const page = (await a.core.call("historyRead", { group_id: groupId, after, limit: 200 })) as {
        seq: number;
        record: string;
      }[];
      pages.push(page.map((item) => item.seq));
      // A page that is not full is the last one. With 450 records the third page holds 50 and ends
      // the loop; with 400 a third, empty page would end it.
      if (page.length < 200) break;
      // The last number of a page is the next lower bound. It is exclusive, so no record is read
      // twice.
      after = page.at(-1)?.seq ?? 0;
    }
    expect(pages.map((page) => [page.length, page[0], page.at(-1)])).toEqual([
      [200, 1, 200],
      [200, 201, 400],
      [50, 401, 450],
    ]);
  });

  it("reads its keys, groups, pending commit and history back after a restart", async () => {
    const [a, b] = [await phone("acct-a"), await phone("acct-b")];
    const groupId = await groupOf(a.core, [b.core]);
    const sealed = (await a.core.call("encrypt", { group_id: groupId, plaintext: text("before") })) as string;
    await b.core.call("receive", { group_id: groupId, message: sealed });
    await b.core.call("historyAppend", { group_id: groupId, record: '{"text":"before"}' });
    // Left neither confirmed nor discarded, so that the restart meets a staged commit.
    await a.core.call("commitRemove", { group_id: groupId, device_ids: [b.deviceId] });

    // The same data folder and device keys, as after the host was killed and started again.
    const a2 = await phone("acct-a", a.signer);
    const b2 = await phone("acct-b", b.signer);
    expect([a2.deviceId, b2.deviceId]).toEqual([a.deviceId, b.deviceId]);
    expect(await a2.core.call("groups")).toEqual([groupId]);
    // The staged removal was kept on disk, so a can still decide about it after the restart.
    expect(await a2.core.call("hasPendingCommit", { group_id: groupId })).toBe(true);
    expect(await b2.core.call("historyRead", { group_id: groupId, after: 0, limit: 200 })).toEqual([
      { seq: 1, record: '{"text":"before"}' },
    ]);
    // A message opened before the restart opens to the same answer: the app's save may not have happened.
    expect(
      plain(((await b2.core.call("receive", { group_id: groupId, message: sealed })) as Received).plaintext),
    ).toBe("before");
    // b never received the removal, so dropping it keeps both phones in the same epoch and the
    // next message opens.
    await a2.core.call("discardCommit", { group_id: groupId });
    const next = (await a2.core.call("encrypt", { group_id: groupId, plaintext: text("after") })) as string;
    expect(
      plain(((await b2.core.call("receive", { group_id: groupId, message: next })) as Received).plaintext),
    ).toBe("after");
  });
});

describe("leaves bound to device keys", () => {
  it("refuses a core whose signer does not vouch with the device key it names", async () => {
    const other = nodeSigner();
    // Names one device key but signs with another, so the signature cannot match the key it
    // claims.
    const liar = { devicePub: nodeSigner().devicePub, sign: other.sign };
    await expect(
      openE2eCore({ dataDir: folder.path, profile: "acct-x", signer: liar }),
    ).rejects.toMatchObject({ code: "e2e" });
  });

  it("refuses to bind a profile to a second device key", async () => {
    await phone("acct-a");
    // The second call brings a fresh signer to a profile that already belongs to the first one's
    // key.
    await expect(phone("acct-a")).rejects.toMatchObject({
      message: "This profile belongs to another device key.",
    });
  });

  // The swapped identity is given as a word rather than a function because its bytes come from
  // another phone, which can be opened only inside the test. The other two cases make their bytes
  // on the spot.
  it.each([
    ["a credential of random bytes", () => new Uint8Array(randomBytes(96))],
    ["a device key's signature over another MLS key", "swap"],
    ["an identity of the wrong length", () => new Uint8Array(95)],
  ] as const)("refuses to add a key package with %s", async (_case, identity) => {
    const a = await phone("acct-a");
    const groupId = randomBytes(32).toString("base64");
    await a.core.call("createGroup", { group_id: groupId });
    const cs = await ciphersuite();
    let bytes: Uint8Array;
    if (identity === "swap") {
      // A real binding (of b's own key package) on a key package with a fresh MLS key.
      const b = await phone("acct-b");
      // The wire form has to be decoded to reach the credential inside b's own package.
      const real = decodeMlsMessage(new Uint8Array(Buffer.from(await keyPackage(b.core), "base64")), 0)?.[0];
      if (real?.wireformat !== "mls_key_package") throw new Error("no key package");
      bytes = (real.keyPackage.leafNode.credential as { identity: Uint8Array }).identity;
    } else bytes = identity();
    // The package is well formed and signed with its own MLS key, so only the check of its
    // credential can refuse it.
    const forged = await generateKeyPackage(
      { credentialType: "basic", identity: bytes },
      defaultCapabilities(),
      defaultLifetime,
      [],
      cs,
    );
    const text64 = Buffer.from(
      encodeMlsMessage({ keyPackage: forged.publicPackage, wireformat: "mls_key_package", version: "mls10" }),
    ).toString("base64");
    await expect(
      a.core.call("commitAdd", { group_id: groupId, key_packages: [text64] }),
    ).rejects.toMatchObject({ code: "e2e" });
    // The refusal must come before anything is staged, or a would be left with a commit it never
    // got an answer for.
    expect(await a.core.call("hasPendingCommit", { group_id: groupId })).toBe(false);
  });
});

describe("the app's adapter over a Node core", () => {
  it("reaches each profile's core through one channel handler", async () => {
    const [a, b] = [await phone("acct-a"), await phone("acct-b")];
    const registry = new ChannelRegistry();
    // One handler serves both cores and picks by the profile named in the call.
    registry.registerRaw("quorlin/e2e", e2eCoresHandler([a.core, b.core]));
    const [onA, onB] = [new NativeE2eCore("acct-a", registry), new NativeE2eCore("acct-b", registry)];
    expect(await onB.open()).toEqual({ deviceId: b.deviceId, devicePub: b.devicePub });
    const groupId = randomBytes(32).toString("base64");
    await onA.createGroup(groupId);
    const made = await onA.commitAdd(groupId, await onB.keyPackages(1));
    await onA.confirmCommit(groupId);
    expect(await onB.join(made.welcome)).toBe(groupId);
    // The adapter takes and gives bytes, so the base64 of the channel does not show here.
    const got = await onB.receive(groupId, await onA.encrypt(groupId, new TextEncoder().encode("hi")));
    expect([new TextDecoder().decode(got.plaintext), got.senderDevice]).toEqual(["hi", a.deviceId]);
    // The adapter can be made for a profile without a core; the failure comes with its first call.
    const unknown = new NativeE2eCore("acct-z", registry);
    await expect(unknown.groups()).rejects.toMatchObject({
      code: "e2e",
      message: "No message core is open for that profile.",
    });
  });
});

describe("welcomes from a group with an unbound leaf", () => {
  it("are refused, and no group is made", async () => {
    const b = await phone("acct-b");
    const cs = await ciphersuite();
    // A group made outside the core, whose creator's leaf carries no device key's binding.
    const creator = await generateKeyPackage(
      { credentialType: "basic", identity: new Uint8Array(randomBytes(96)) },
      defaultCapabilities(),
      defaultLifetime,
      [],
      cs,
    );
    const groupId = new Uint8Array(randomBytes(32));
    // Made with the library alone, so none of the core's own checks have seen the creator's leaf.
    const group = await createGroup(groupId, creator.publicPackage, creator.privatePackage, [], cs);
    // Uses a real package of b's, so the welcome is truly addressed to b and only the creator's
    // leaf can be the cause of the refusal.
    const claimed = decodeMlsMessage(new Uint8Array(Buffer.from(await keyPackage(b.core), "base64")), 0)?.[0];
    if (claimed?.wireformat !== "mls_key_package") throw new Error("no key package");
    // The extension puts the ratchet tree into the welcome, which gives b the other members'
    // leaves to look at. Without it the join would lack the tree, and the test would say nothing
    // about the leaf.
    const made = await createCommit(
      { state: group, cipherSuite: cs },
      {
        extraProposals: [{ proposalType: "add", add: { keyPackage: claimed.keyPackage } }],
        ratchetTreeExtension: true,
      },
    );
    if (made.welcome === undefined) throw new Error("no welcome");
    const welcome = Buffer.from(
      encodeMlsMessage({ welcome: made.welcome, wireformat: "mls_welcome", version: "mls10" }),
    ).toString("base64");
    await expect(b.core.call("join", { welcome })).rejects.toMatchObject({
      code: "e2e",
      message: "That invitation could not be opened.",
    });
    // The refused join must leave no half-made group behind.
    expect(await b.core.call("groups")).toEqual([]);
  });
});

describe("a kill right after a receive", () => {
  it("loses nothing: the core opened again answers the same message with the same text", async () => {
    const [a, b] = [await phone("acct-a"), await phone("acct-b")];
    const groupId = await groupOf(a.core, [b.core]);
    const sealed = (await a.core.call("encrypt", { group_id: groupId, plaintext: text("hi") })) as string;
    // The child opens b's profile on the same folder with b's private device key and receives the
    // message there. The last stdio entry opens the channel on which it reports its answer, and
    // tsx lets it run the TypeScript source.
    const child = fork(
      fileURLToPath(new URL("./e2e-receive-child.ts", import.meta.url)),
      [folder.path, "acct-b", b.signer.privateDer, groupId, sealed],
      { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] },
    );
    // Listening starts before the kill, so the exit cannot slip by unseen.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Whichever comes first settles the promise. An early exit fails the test at once instead of
    // leaving it to wait, and the exit after the answer changes nothing.
    const answer = await new Promise<Received>((resolve, reject) => {
      child.once("message", (message) => resolve((message as { answer: Received }).answer));
      child.once("exit", () => reject(new Error("the core's process ended before it answered")));
    });
    // Killed before the app could record the message: the envelope is still unacknowledged and comes again.
    child.kill("SIGKILL");
    // The next core opens only once the child is gone, so two processes never work on the
    // profile's files together.
    await exited;
    expect(plain(answer.plaintext)).toBe("hi");
    const again = await phone("acct-b", b.signer);
    // Compares the whole answer, sender included, with the one given before the kill.
    expect(await again.core.call("receive", { group_id: groupId, message: sealed })).toEqual(answer);
    // And the group goes on from the state the killed process wrote.
    const next = (await a.core.call("encrypt", { group_id: groupId, plaintext: text("again") })) as string;
    // A reused receipt would not be enough here: this message opens only if the ratchet step of
    // the first one also reached the disk in a usable form.
    expect(
      plain(((await again.core.call("receive", { group_id: groupId, message: next })) as Received).plaintext),
    ).toBe("again");
  });
});
