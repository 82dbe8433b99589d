import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signedMessage } from "../../../src/device/platform-key-signature.ts";
import { VaultSync } from "./vault-sync.ts";
import { VaultKit } from "./vault-test-kit.ts";

interface Phone {
  readonly pub: string;
  readonly key: KeyObject;
}

function phone(): Phone {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  return { pub: Buffer.from(raw).toString("base64"), key: privateKey };
}

/** A roster signed by `anchor` the way the phones sign theirs. */
function roster(anchor: Phone, signer: Phone = anchor): { roster: string; signature: string } {
  const document = Buffer.from(
    JSON.stringify({ account: "maya", version: 1, anchor_pub: anchor.pub, devices: [] }),
  );
  const signature = sign(null, signedMessage("roster-v1", document), signer.key).toString("base64");
  return { roster: document.toString("base64"), signature };
}

describe("the host vault's sync calls", { timeout: 30_000 }, () => {
  let kit: VaultKit;
  let sync: VaultSync;
  const ids = { clientId: "c".repeat(32), configurationId: "d".repeat(32) };
  beforeEach(async () => {
    kit = new VaultKit();
    sync = new VaultSync(kit.vault, kit.folder);
    await kit.configure();
  });
  afterEach(() => kit.remove());

  it("pins the first roster anchor it sees and refuses a roster of another anchor from then on", async () => {
    const first = phone();
    await kit.setup();
    expect(await sync.configure({ ...ids, profile: "maya", ...roster(first) })).toEqual({
      enabled: false,
      generation: 1,
    });
    const other = phone();
    await expect(sync.configure({ ...ids, profile: "maya", ...roster(other) })).rejects.toMatchObject({
      message: "roster_anchor_changed",
    });
    // The pin is kept on disk: a new custody over the same folder still refuses the other anchor.
    const later = new VaultSync(kit.vault, kit.folder);
    await expect(later.configure({ ...ids, profile: "maya", ...roster(other) })).rejects.toMatchObject({
      message: "roster_anchor_changed",
    });
    expect(await later.configure({ ...ids, profile: "maya", ...roster(first) })).toEqual({
      enabled: false,
      generation: 1,
    });
  });

  it.each([
    ["signed by a key that is not its anchor", () => roster(phone(), phone()), "roster_signature"],
    [
      "that is not a roster",
      () => ({ roster: Buffer.from("[1]").toString("base64"), signature: "AA==" }),
      "roster_invalid",
    ],
  ])("refuses a roster %s", async (_name, make, code) => {
    await expect(sync.configure({ ...ids, profile: "maya", ...make() })).rejects.toMatchObject({
      message: code,
    });
  });

  it("answers no state before the vault exists and fails a call of an unknown client", async () => {
    expect(await sync.state(ids)).toBeNull();
    await expect(sync.state({ ...ids, configurationId: "e".repeat(32) })).rejects.toMatchObject({
      message: "unavailable",
    });
  });
});
