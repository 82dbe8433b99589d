/*
 * Runs VaultSync against a test vault kit and plays the phone's side with real Ed25519 keys, so
 * rosters, nonces and copy headers carry signatures that the code under test verifies. The outer
 * tests cover pinning: a signed roster and a signed nonce go into configure, and sync-anchors.json
 * decides whether a later anchor is accepted. The nested group turns sync on in one kit, has a
 * phone sign the resulting copy, and opens it through a second kit with its own folder. Hooks
 * build new kits for every test, so pins and opened generations do not carry over between tests.
 */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signedMessage } from "../../../src/device/platform-key-signature.ts";
import type { BridgeCaller } from "../../host-channel.ts";
import { VaultFile } from "./vault-file.ts";
import { MAX_OTHER_PINS, MAX_PINS_PER_MEMBER, OTHER_PIN_IDLE_MS, VaultSync } from "./vault-sync.ts";
import { MAYA_OWNER, TestCaller, VaultKit } from "./vault-test-kit.ts";

/**
 * The public half is the raw 32 bytes in standard base64, the form isDeviceKey accepts; the
 * private half stays a key object for signing.
 */
interface Phone {
  readonly pub: string;
  readonly key: KeyObject;
}

function phone(): Phone {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // The exported SPKI form is a 12-byte prefix followed by the raw key, 44 bytes in all, so the
  // last 32 bytes are the key itself. verifyPhoneSignature puts the same prefix back on.
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  return { pub: Buffer.from(raw).toString("base64"), key: privateKey };
}

/** A roster signed by `anchor` the way the phones sign theirs. */
function roster(
  anchor: Phone,
  signer: Phone = anchor,
  devices: readonly string[] = [],
): { roster: string; signature: string } {
  // The host reads just the pub of an entry, so kind and label merely fill out the document.
  const listed = devices.map((pub) => ({ pub, kind: "phone", label: "" }));
  const document = Buffer.from(
    JSON.stringify({ account: "maya", version: 1, anchor: anchor.pub, devices: listed }),
  );
  // The signature covers the document's bytes, not their base64 text, and the document names the
  // anchor whatever key signs. Passing another signer therefore gives a well-formed roster whose
  // signature does not match its anchor.
  const signature = sign(null, signedMessage("roster-v1", document), signer.key).toString("base64");
  return { roster: document.toString("base64"), signature };
}

/** `fields` signed as the page signs them: its device key over a nonce `sync` just handed page `caller`. */
async function proven(
  sync: VaultSync,
  caller: BridgeCaller,
  fields: Record<string, unknown>,
  device: Phone,
): Promise<Record<string, unknown>> {
  // The nonce is bound to the caller, profile and device key, so the same three must come back in
  // configure or the proof is refused. It must also come from the VaultSync that will check it,
  // because the proofs live in that instance's memory.
  const { nonce } = await sync.challenge({ profile: fields.profile, device_pub: device.pub }, caller);
  const payload = Buffer.from(String(nonce), "base64");
  const proof = sign(null, signedMessage("e2e-open-v1", payload), device.key).toString("base64");
  return { ...fields, device: device.pub, nonce_signature: proof };
}

describe("the host vault's sync calls", { timeout: 30_000 }, () => {
  let kit: VaultKit;
  let sync: VaultSync;
  const ids = { clientId: "c".repeat(32), configurationId: "d".repeat(32) };
  const browserA = phone();
  beforeEach(async () => {
    kit = new VaultKit();
    sync = new VaultSync(kit.vault, kit.folder);
    await kit.configure();
  });
  afterEach(() => kit.remove());

  it("pins the first roster anchor a browser hands over and refuses a roster of another anchor from it from then on", async () => {
    const first = phone();
    await kit.setup();
    const here = { ...ids, profile: "maya" };
    const configure = async (over: VaultSync, signed: object) =>
      over.configure(await proven(over, kit.caller, { ...here, ...signed }, browserA), kit.caller);
    // A new vault starts at generation 1 with sync off, and pinning an anchor changes neither.
    expect(await configure(sync, roster(first))).toEqual({ enabled: false, generation: 1 });
    const other = phone();
    await expect(configure(sync, roster(other))).rejects.toMatchObject({ message: "roster_anchor_changed" });
    // The pin is kept on disk: a new custody over the same folder still refuses the other anchor.
    const later = new VaultSync(kit.vault, kit.folder);
    await expect(configure(later, roster(other))).rejects.toMatchObject({ message: "roster_anchor_changed" });
    expect(await configure(later, roster(first))).toEqual({ enabled: false, generation: 1 });
  });

  it("keeps to the pins an older host wrote without a member, and writes its own beside them", async () => {
    const first = phone();
    await kit.setup();
    const file = join(kit.folder, "sync-anchors.json");
    // This name is one part with a bar and no NUL, so pinPlace puts it in the other homes' room
    // with no member. pin still finds it, as the last of the four names it looks up.
    await writeFile(file, JSON.stringify({ [`maya|${browserA.pub}`]: first.pub }));
    const here = { ...ids, profile: "maya" };
    const configure = async (signed: object, device = browserA) =>
      sync.configure(await proven(sync, kit.caller, { ...here, ...signed }, device), kit.caller);
    await expect(configure(roster(phone()))).rejects.toMatchObject({ message: "roster_anchor_changed" });
    expect(await configure(roster(first))).toEqual({ enabled: false, generation: 1 });
    const other = phone();
    expect(await configure(roster(first), other)).toEqual({ enabled: false, generation: 1 });
    const kept = JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
    // Two names, not three: browserA matched the pin already in the file, so its accepted call
    // added none, and the second browser made the other.
    expect(Object.keys(kept)).toHaveLength(2);
    expect(kept[`maya|${browserA.pub}`]).toBe(first.pub);
    // Opening a copy keeps to the older pin as well.
    const opened = await sync.open(
      {
        profile: "maya",
        device: browserA.pub,
        header: "",
        headerSignature: "",
        packet: "",
        ...rosterOf(roster(phone())),
      },
      kit.caller,
    );
    // The empty header and packet pass the check that they are strings, and the pin is compared
    // before the packet is read. Were that order reversed, the code would be header_invalid.
    expect(opened).toEqual({ outcome: "failed", code: "roster_anchor_changed" });
  });

  // The last host named a pin by the member's vault file; its pins still hold, and count for her few browsers.
  it.each([
    ["a browser it pinned, with another anchor", 0, "another", "roster_anchor_changed"],
    ["a browser it pinned, with its anchor", 0, "its own", "pinned"],
    ["her next browser", MAX_PINS_PER_MEMBER, "another", "too_many_browsers"],
  ])("keeps to the pins the last host named by her vault file: %s", async (_case, at, anchor, outcome) => {
    await kit.setup();
    // One phone more than a member may pin: indexes 0 to 7 get pins below, and index 8 is the
    // browser without one.
    const browsers = Array.from({ length: MAX_PINS_PER_MEMBER + 1 }, () => phone());
    const first = phone();
    const vaultName = new VaultFile(kit.folder, MAYA_OWNER).ownerName;
    // Three parts joined by NUL make pinPlace take the vault file's name as the member. All eight
    // pins thus count as hers, which already meets the limit of 8 when a ninth browser asks. None
    // has a recorded use, so each counts as used now and none lapses.
    const named = browsers
      .slice(0, MAX_PINS_PER_MEMBER)
      .map((browser) => [`${vaultName}\u0000maya\u0000${browser.pub}`, first.pub]);
    await writeFile(join(kit.folder, "sync-anchors.json"), JSON.stringify(Object.fromEntries(named)));
    const signed = roster(anchor === "its own" ? first : phone());
    const browser = browsers[at] ?? phone();
    const asked = await sync
      .configure(await proven(sync, kit.caller, { ...ids, profile: "maya", ...signed }, browser), kit.caller)
      .then(
        () => "pinned",
        (error: Error) => error.message,
      );
    expect(asked).toBe(outcome);
  });

  // An older host filled the other homes' room with pins it told no use of; maya keeps no vault here, so her new
  // browser asks for a place there this much later.
  it.each([
    ["at once", 0, "too_many_browsers"],
    ["within a day of the first time one waited", OTHER_PIN_IDLE_MS, "too_many_browsers"],
    ["a day after the first time one waited", OTHER_PIN_IDLE_MS + 1, "pinned"],
  ])("lets the older host's unused pins of other homes lapse: %s", async (_case, later, outcome) => {
    let time = Date.UTC(2026, 0, 15);
    // The last argument replaces the clock, so a day passes by adding to time. The practice home
    // keeps its default of null, and without a vault here the pin falls in the other homes' room.
    const over = new VaultSync(kit.vault, kit.folder, undefined, undefined, () => time);
    // Exactly enough pins to fill that room, 32 of 32. They belong to no member, so it is the
    // room's cap that refuses and not the limit per member.
    const older = Array.from({ length: MAX_OTHER_PINS }, (_, n) => [`junk-${n}|${phone().pub}`, phone().pub]);
    await writeFile(join(kit.folder, "sync-anchors.json"), JSON.stringify(Object.fromEntries(older)));
    const ask = async () =>
      over
        .configure(
          await proven(over, kit.caller, { ...ids, profile: "maya", ...roster(phone()) }, phone()),
          kit.caller,
        )
        .then(
          () => "pinned",
          (error: Error) => error.message,
        );
    // This refusal also writes sync-anchor-uses.json, giving each unused pin the present time as
    // its first use. Without that write the pins would count as just used at every later call and
    // never lapse.
    expect(await ask()).toBe("too_many_browsers");
    time += later;
    // A pin lapses when its last use plus the idle time is less than now. At exactly 24 hours the
    // two are equal and the pins stay; one millisecond more frees their places.
    expect(await ask()).toBe(outcome);
  });

  it("lets a browser that never handed over a roster pin its own, whatever another browser here pinned", async () => {
    await kit.setup();
    const maya = { ...ids, profile: "maya" };
    await sync.configure(
      await proven(sync, kit.caller, { ...maya, ...roster(phone()) }, browserA),
      kit.caller,
    );
    // After home lost its roster, a fresh browser set up keys and a roster of its own.
    const fresh = phone();
    const later = new VaultSync(kit.vault, kit.folder);
    const own = roster(phone());
    // The first pass makes the pin and the second finds it and compares, so both the new and the
    // known path must give the same answer.
    for (let time = 0; time < 2; time++)
      expect(
        await later.configure(await proven(later, kit.caller, { ...maya, ...own }, fresh), kit.caller),
      ).toEqual({ enabled: false, generation: 1 });
  });

  // A 31-byte key in base64 ends in two equals signs, while isDeviceKey wants 43 characters and
  // one, so it fails on its form.
  it.each([
    ["no device key", undefined],
    ["a device key of 31 bytes", Buffer.alloc(31, 7).toString("base64")],
  ])("refuses to pin for a browser with %s", async (_name, device) => {
    await kit.setup();
    await expect(
      sync.configure({ ...ids, profile: "maya", device, ...roster(phone()) }, kit.caller),
    ).rejects.toMatchObject({ message: "no_device_keys" });
  });

  it.each([
    ["signed by a key that is not its anchor", () => roster(phone(), phone()), "roster_signature"],
    [
      "that is not a roster",
      () => ({ roster: Buffer.from("[1]").toString("base64"), signature: "AA==" }),
      "roster_invalid",
    ],
  ])("refuses a roster %s", async (_name, make, code) => {
    // No nonce is signed here: configure checks the roster before the proof, so the roster's own
    // failure word comes back.
    await expect(
      sync.configure({ ...ids, profile: "maya", device: browserA.pub, ...make() }, kit.caller),
    ).rejects.toMatchObject({ message: code });
  });

  it("answers no state before the vault exists and fails a call of an unknown client or another page", async () => {
    // Null means a known client whose vault does not exist yet; a client the vault does not
    // recognise is an error instead.
    expect(await sync.state(ids, kit.caller)).toBeNull();
    await expect(sync.state({ ...ids, configurationId: "e".repeat(32) }, kit.caller)).rejects.toMatchObject({
      message: "unavailable",
    });
    await expect(sync.state(ids, new TestCaller())).rejects.toMatchObject({ message: "unavailable" });
  });

  describe("copies for the member's other phones", () => {
    const anchor = phone();
    // This phone writes the copies with its own device key, which the roster lists.
    const writer = phone();
    let other: VaultKit;
    let otherSync: VaultSync;
    let ready: [string, number][];
    beforeEach(async () => {
      ready = [];
      // This takes the place of the outer sync, since the outer hook runs first, and records each
      // notice that a copy is ready.
      sync = new VaultSync(kit.vault, kit.folder, (vaultId, generation, to) => {
        expect(to).toBe(kit.caller);
        ready.push([vaultId, generation]);
      });
      other = new VaultKit();
      otherSync = new VaultSync(other.vault, other.folder);
      await kit.setup();
      const enabled = await kit.execute("enableSync", { session: await kit.unlock() });
      // The notice comes from afterExecute, which the test calls itself with the answer of
      // enableSync. Setup's answer is not passed on, so it leaves no entry in ready.
      await sync.afterExecute(ids, enabled, kit.caller);
    });
    afterEach(() => other.remove());

    async function copy(): Promise<Record<string, unknown>> {
      const packet = await sync.packet({ ...ids, writer: writer.pub }, kit.caller);
      if (packet === null) throw new Error("no packet");
      // The signature is over the decoded header bytes, which is what readPacket verifies. The
      // packet needs none of its own because the header holds its hash.
      const header = Buffer.from(String(packet.header), "base64");
      const headerSignature = sign(null, signedMessage("vault-header-v1", header), writer.key).toString(
        "base64",
      );
      return { header: packet.header, headerSignature, packet: packet.packet };
    }
    // The other phone, which opens the copies.
    const reader = phone();
    async function listed(): Promise<Record<string, string>> {
      // The writer must be listed or its copy is refused. The reader's key serves as the device
      // whose earlier pins are looked up.
      const signed = roster(anchor, anchor, [writer.pub, reader.pub]);
      return {
        profile: "maya",
        device: reader.pub,
        roster: signed.roster,
        rosterSignature: signed.signature,
      };
    }
    async function openWith(fields: Record<string, unknown>, password = "correct horse") {
      // Not awaited yet: open settles after the window's task is answered, so waiting here would
      // block the submits below. An empty or wrong password leaves the task open, which lets the
      // right one follow in the same window.
      const opening = otherSync.open(fields, other.caller);
      const task = await other.window.task();
      expect(await task.submit({ password: "" })).toEqual({
        done: false,
        message: "Type the master password of this copy.",
      });
      expect(await task.submit({ password: "not it" })).toEqual({
        done: false,
        message: "That is not the master password of this copy.",
      });
      await task.submit({ password });
      return opening;
    }

    it("signs a copy that opens read-only with the master password elsewhere, and never opens one not newer", async () => {
      // Setup made generation 1 and turning sync on made 2, so the single notice carries 2.
      expect(ready.map(([, generation]) => generation)).toEqual([2]);
      const first = { ...(await copy()), ...(await listed()) };
      expect(await openWith(first)).toEqual({ outcome: "success", generation: 2, records: 0 });
      // The first opening stored 2 for this vault, and a copy must be above the stored number, so
      // the very same copy is now refused.
      expect(await otherSync.open(first, other.caller)).toEqual({ outcome: "failed", code: "rollback" });
      const session = await kit.unlock();
      await kit.withWindow(
        "create",
        { site: "shop.fixture.zz", username: "maya", password: "p" },
        { session },
      );
      // Saving the item moved the vault to generation 3, so a copy made now passes where the first
      // one no longer does.
      const newer = { ...(await copy()), ...(await listed()) };
      expect(await openWith(newer)).toEqual({ outcome: "success", generation: 3, records: 1 });
      expect(await otherSync.open(first, other.caller)).toEqual({ outcome: "failed", code: "rollback" });
      expect(other.window.shown).toHaveLength(0);
    });

    // Each case spoils one thing and leaves the checks before it passing. The first swaps in a
    // roster with the same anchor, validly signed but listing no devices; the last keeps the
    // signed header, so the changed packet fails on its hash.
    it.each([
      [
        "a writer the roster does not list",
        async (fields: Record<string, unknown>) => ({ ...fields, ...rosterOf(roster(anchor)) }),
        "writer_not_in_roster",
      ],
      [
        "a phone without device keys",
        async (fields: Record<string, unknown>) => ({ ...fields, device: undefined }),
        "no_device_keys",
      ],
      [
        "a header changed after signing",
        async (fields: Record<string, unknown>) => ({ ...fields, header: retitled(String(fields.header)) }),
        "header_signature",
      ],
      [
        "a body changed after signing",
        async (fields: Record<string, unknown>) => ({
          ...fields,
          packet: Buffer.from("{}").toString("base64"),
        }),
        "integrity",
      ],
    ])("refuses a copy from %s without asking for the password", async (_name, spoil, code) => {
      const fields = await spoil({ ...(await copy()), ...(await listed()) });
      expect(await otherSync.open(fields, other.caller)).toEqual({ outcome: "failed", code });
      expect(other.window.shown).toHaveLength(0);
    });
  });
});

/**
 * configure takes the roster's signature as signature, while open expects rosterSignature beside
 * the header's own.
 */
function rosterOf(signed: { roster: string; signature: string }): Record<string, unknown> {
  return { roster: signed.roster, rosterSignature: signed.signature };
}

/** The same header with a higher generation, as a replayer would like it to read. */
function retitled(header: string): string {
  const parsed = JSON.parse(Buffer.from(header, "base64").toString("utf8")) as { generation: number };
  // Generation 2 becomes 12, still a valid header by its shape, so it is the signature over the
  // changed bytes that fails.
  return Buffer.from(JSON.stringify({ ...parsed, generation: parsed.generation + 10 })).toString("base64");
}
