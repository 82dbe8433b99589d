/*
 * Holds one profile's MLS state and works on it: making key packages, creating and joining groups,
 * sealing and opening messages, changing members. Calls that change state pass through one promise
 * queue, so each starts from what the one before left. The core is loaded, then bound to a device
 * key; until then it refuses to make key packages, create groups or join. A membership change
 * takes two steps: it is stored as pending beside the live state, then confirmed or discarded.
 */
import { createHash } from "node:crypto";
import {
  type ClientState,
  createApplicationMessage,
  createCommit,
  createGroup,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  generateKeyPackageWithKey,
  joinGroup,
  type KeyPackage,
  type Proposal,
} from "ts-mls";
import { makeKeyPackageRef } from "ts-mls/keyPackage.js";
import { type Clock, systemClock, type Timer } from "../../../src/foundation/clock.ts";
import { e2eCanonicalB64, e2eDeviceIdFor } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import { FailureTally } from "../../failure-tally.ts";
import type { E2eFiles } from "./e2e-files.ts";
import { E2eGroupStore, type LiveGroup } from "./e2e-group-store.ts";
import { E2eHistory } from "./e2e-history.ts";
import { MAX_JOINED, MAX_RECEIPTS, type StoredProfile, type StoredReceipt } from "./e2e-state.ts";
import { bindingCredential, LEAF_CONTEXT, verifiesUnder } from "./leaf-binding.ts";
import {
  b64,
  boundLeaves,
  ciphersuite,
  clientConfig,
  decodeMessage,
  decodeState,
  e2eFailure,
  encodeMessage,
  encodeState,
  strictB64,
  unb64,
} from "./mls-kit.ts";
import { openMessage } from "./open-message.ts";
import { loadProfile } from "./profile-load.ts";

const MAX_KEY_PACKAGES = 100;
// How often the groups are looked over for journals old enough to fold into their files; a fold that fails is
// told once and tried again at the next look.
const FOLD_EVERY_MS = 3_600_000;
const failures = new FailureTally();

// The process's clock, whose look over the journals never holds the process open.
const processClock: Clock = {
  ...systemClock,
  // The call inside reaches the global setInterval, not this method, since a method's name is not
  // in scope in its own body.
  setInterval(callback, periodMs) {
    const handle = setInterval(callback, periodMs);
    handle.unref();
    return { cancel: () => clearInterval(handle) };
  },
};

/** What "receive" answers. */
export interface E2eReceipt {
  readonly kind: string;
  readonly plaintext: string;
  readonly sender_device: string;
  readonly sender_index: number;
  readonly epoch: number;
}

export interface E2eCommitAnswer {
  readonly commit: string;
  /**
   * Empty when the commit brings nobody in, as with a plain removal.
   */
  readonly welcome: string;
  /**
   * The epoch the commit was built on, not the one it leads to: a group at epoch 4 answers 4 here,
   * and confirmCommit then answers 5.
   */
  readonly epoch: number;
}

/**
 * The message core of one profile: its MLS signature key, its key packages, its groups with their pending
 * commits, and their histories. Calls run one at a time; each change is on disk before its answer.
 */
export class E2eProfileCore {
  /**
   * The end of the queue. It starts resolved so the first call need not wait, and it never
   * rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private folding: Timer | null = null;

  private constructor(
    private readonly files: E2eFiles,
    private profile: StoredProfile,
    private readonly stored: E2eGroupStore,
    private readonly history: E2eHistory,
    private readonly clock: Clock,
  ) {}

  /**
   * Loads the profile's state, making its MLS signature key the first time. A bound core lives as long as the
   * process. Its journals are looked over once it is bound, ahead of any call, since a host started again more
   * often than hourly would otherwise never fold them, and then hourly; a core never bound has none, and is let go.
   */
  static async load(files: E2eFiles, clock: Clock = processClock): Promise<E2eProfileCore> {
    const stored = await E2eGroupStore.load(files, () => clock.now());
    const core = new E2eProfileCore(files, await loadProfile(files), stored, new E2eHistory(files), clock);
    // A key already in the loaded profile means an earlier run bound it. The later bind then
    // returns early, so a core gets its timer either here or there, not twice.
    if (core.devicePub !== "") core.foldJournals();
    return core;
  }

  private foldJournals(): void {
    // A fold takes its turn in the queue, so it cannot overlap a call that is changing a group.
    // The catch also keeps a failed fold from becoming an unhandled rejection, as nobody awaits
    // it.
    const fold = () =>
      this.serial(() => this.stored.foldOldJournals()).catch((error) =>
        failures.record("e2e journal fold", error),
      );
    void fold();
    this.folding = this.clock.setInterval(fold, FOLD_EVERY_MS);
  }

  /** Stops the hourly look over the journals, for a core let go of for good. */
  close(): void {
    // Stops later looks only: a fold already queued still runs. A core never bound has no timer to
    // cancel.
    this.folding?.cancel();
  }

  /** The MLS signature key the device key is asked to vouch for. */
  get leafKey(): string {
    return this.profile.leafKey;
  }

  /** The device key the core is bound to; empty until bound. */
  get devicePub(): string {
    return this.profile.devicePub;
  }

  /** Binds the core to a device key once; later the same key must come again. */
  bind(devicePub: string, signature: string): Promise<void> {
    // The signature is checked on every call, also when the key is already bound, so the right key
    // with a wrong signature still fails.
    return this.serial(async () => {
      const key = strictB64(devicePub);
      const sig = strictB64(signature);
      if (
        key === null ||
        sig === null ||
        !verifiesUnder(key, LEAF_CONTEXT, unb64(this.profile.leafKey), sig)
      ) {
        throw e2eFailure("This phone's device key did not vouch for its message key.");
      }
      if (this.profile.devicePub !== "") {
        // Both sides are compared in the form b64 gives, which is the form that was stored.
        if (this.profile.devicePub !== b64(key))
          throw e2eFailure("This profile belongs to another device key.");
        // The new signature is dropped; the credentials go on carrying the one stored at the first
        // binding.
        return;
      }
      await this.save({ ...this.profile, devicePub: b64(key), binding: b64(sig) });
      // Comes after the save, so a failed write leaves the core unbound and without a timer. The
      // fold queues behind this very call, so awaiting it here would never end.
      this.foldJournals();
    });
  }

  /** Answers one of the channel's methods; `args` are already checked. */
  open(): { device_id: string; device_pub: string } {
    const devicePub = this.bound();
    return { device_id: e2eDeviceIdFor(devicePub), device_pub: devicePub };
  }

  /**
   * The whole batch is saved in one write: if making one package fails, none is kept and no text
   * is answered. Only the public texts leave; the private keys stay in the profile.
   */
  keyPackages(count: number): Promise<string[]> {
    return this.serial(async () => {
      this.bound();
      const made = [];
      const texts: string[] = [];
      // The count is held between 0 and the maximum: 250 makes 100, and -3 makes none.
      for (let i = 0; i < Math.min(Math.max(count, 0), MAX_KEY_PACKAGES); i++) {
        const { publicPackage, privatePackage } = await this.newKeyPackage();
        const cs = await ciphersuite();
        const pub = encodeMessage({
          keyPackage: publicPackage,
          wireformat: "mls_key_package",
          version: "mls10",
        });
        // The reference is what a welcome names its newcomer by, and join finds the private keys
        // through it. The signature key is left out because all packages share the profile's one.
        made.push({
          ref: b64(await makeKeyPackageRef(publicPackage, cs.hash)),
          pub,
          init: b64(privatePackage.initPrivateKey),
          hpke: b64(privatePackage.hpkePrivateKey),
        });
        texts.push(pub);
      }
      // Saved before the texts are answered, so a package handed out has its private keys on disk
      // when an invitation comes back.
      await this.save({ ...this.profile, keyPackages: [...this.profile.keyPackages, ...made] });
      return texts;
    });
  }

  groups(): string[] {
    return this.stored.ids();
  }

  /**
   * Read from the live state without waiting in the queue: members added by a pending commit do
   * not show until it is confirmed.
   */
  members(groupId: string): { device_id: string; device_pub: string; index: number }[] {
    return boundLeaves(this.state(groupId).ratchetTree).map((leaf) => ({
      device_id: leaf.deviceId,
      device_pub: leaf.devicePub,
      index: leaf.index,
    }));
  }

  epoch(groupId: string): number {
    return Number(this.state(groupId).groupContext.epoch);
  }

  hasPendingCommit(groupId: string): boolean {
    this.state(groupId);
    return this.group(groupId).pending !== null;
  }

  createGroup(groupId: string): Promise<number> {
    return this.serial(async () => {
      this.bound();
      const id = groupBytes(groupId);
      const gid = b64(id);
      if (this.stored.has(gid)) throw e2eFailure("That conversation is already on this phone.");
      // This package only seats the creator in the tree. It is not added to the profile's list,
      // since no welcome will ever name it.
      const own = await this.newKeyPackage();
      const state = await createGroup(
        id,
        own.publicPackage,
        own.privatePackage,
        [],
        await ciphersuite(),
        clientConfig,
      );
      await this.stored.save({ groupId: gid, state, pending: null, receipts: [] });
      // A new MLS group begins at epoch 0.
      return 0;
    });
  }

  deleteGroup(groupId: string): Promise<null> {
    return this.serial(async () => {
      const gid = e2eCanonicalB64(groupId);
      await this.stored.remove(gid);
      return null;
    });
  }

  encrypt(groupId: string, plaintext: string): Promise<string> {
    return this.serial(async () => {
      const gid = e2eCanonicalB64(groupId);
      const bytes = strictB64(plaintext);
      // The plaintext arrives as base64 of the bytes to seal: "aGk=" seals the two bytes of "hi".
      if (bytes === null) throw e2eFailure("The message to encrypt is not base64.");
      const result = await createApplicationMessage(this.state(gid), bytes, await ciphersuite());
      // Sealing uses up a message key. The advanced state is stored before the ciphertext leaves,
      // or a restart could seal another message with the same key.
      await this.stored.advance(gid, result.newState);
      return encodeMessage({
        privateMessage: result.privateMessage,
        wireformat: "mls_private_message",
        version: "mls10",
      });
    });
  }

  receive(groupId: string, message: string): Promise<E2eReceipt> {
    return this.serial(async () => {
      const gid = e2eCanonicalB64(groupId);
      const before = this.state(gid);
      const digest = createHash("sha256").update(message, "utf8").digest("base64");
      // MLS drops a message key once used, so the same message cannot be opened twice. A repeat
      // gets the kept answer instead, as long as its receipt is among those still held.
      const kept = this.group(gid).receipts.find((receipt) => receipt.digest === digest);
      if (kept !== undefined) return answerOf(kept);
      const opened = await openMessage(
        before,
        decodeMessage(message, "That message is not one this phone can read."),
      );
      const receipt: StoredReceipt = { digest, ...opened.receipt };
      if (opened.receipt.kind === "commit") {
        // A commit of another member moves the epoch on: a commit of ours built on the old epoch can never apply.
        const receipts = [...this.group(gid).receipts, receipt].slice(-MAX_RECEIPTS);
        // The receipts were cut from the front, so the newest stay. Clearing pending means a later
        // confirmCommit finds nothing to apply and answers the current epoch.
        await this.stored.save({ groupId: gid, state: opened.state, pending: null, receipts });
      } else await this.stored.advance(gid, opened.state, receipt);
      return answerOf(receipt);
    });
  }

  join(welcome: string): Promise<string> {
    return this.serial(async () => {
      this.bound();
      const digest = createHash("sha256").update(welcome, "utf8").digest("base64");
      const again = this.profile.joined.find((entry) => entry.digest === digest);
      // A retried welcome answers the group it already opened. The store is asked too, because the
      // entry outlives a deleted group.
      if (again !== undefined && this.stored.has(again.groupId)) return again.groupId;
      const message = decodeMessage(welcome, "That invitation is not one this phone can read.");
      if (message.wireformat !== "mls_welcome")
        throw e2eFailure("That invitation is not one this phone can read.");
      const cs = await ciphersuite();
      // One welcome can serve several newcomers, with a secret for each; the first stored package
      // it names is the one used.
      const refs = new Set(message.welcome.secrets.map((secret) => b64(secret.newMember)));
      const stored = this.profile.keyPackages.find((kp) => refs.has(kp.ref));
      if (stored === undefined) throw e2eFailure("That invitation is for another phone.");
      const keyPackage = decodeMessage(stored.pub, "A key package of this phone is damaged.");
      if (keyPackage.wireformat !== "mls_key_package")
        throw e2eFailure("A key package of this phone is damaged.");
      // No ratchet tree is passed in, so the welcome must carry it, which commit sees to with
      // ratchetTreeExtension.
      const state = await joinGroup(
        message.welcome,
        keyPackage.keyPackage,
        {
          initPrivateKey: unb64(stored.init),
          hpkePrivateKey: unb64(stored.hpke),
          signaturePrivateKey: unb64(this.profile.signKey),
        },
        emptyPskIndex,
        cs,
        undefined,
        undefined,
        clientConfig,
      ).catch(() => {
        throw e2eFailure("That invitation could not be opened.");
      });
      // The group is stored first and the key package spent second. In the other order, a stop
      // between the two would leave neither the group nor the keys to open the welcome again.
      const gid = b64(state.groupContext.groupId);
      // A welcome joined before a stop that came before the key package was spent: the group stays as it is.
      if (!this.stored.has(gid)) await this.stored.save({ groupId: gid, state, pending: null, receipts: [] });
      // The key package is spent: its private keys go, so a later leak cannot open this welcome.
      await this.save({
        ...this.profile,
        keyPackages: this.profile.keyPackages.filter((kp) => kp !== stored),
        joined: [...this.profile.joined, { digest, groupId: gid }].slice(-MAX_JOINED),
      });
      return gid;
    });
  }

  commitAdd(groupId: string, keyPackages: readonly string[]): Promise<E2eCommitAnswer> {
    return this.serial(async () => {
      // One unreadable package fails the whole call before any commit is made.
      const proposals: Proposal[] = keyPackages.map((text) => {
        const message = decodeMessage(text, "A key package is not one this phone can read.");
        if (message.wireformat !== "mls_key_package")
          throw e2eFailure("A key package is not one this phone can read.");
        return { proposalType: "add", add: { keyPackage: message.keyPackage } };
      });
      return this.commit(groupId, proposals);
    });
  }

  commitRemove(groupId: string, deviceIds: readonly string[]): Promise<E2eCommitAnswer> {
    return this.serial(async () => {
      const wanted = new Set(deviceIds.map((id) => id.toLowerCase()));
      // Ids that match no leaf are passed over as long as one does: asked for two devices of which
      // one is a member, it removes that one. A device with several leaves loses them all.
      const leaves = boundLeaves(this.state(groupId).ratchetTree).filter((leaf) => wanted.has(leaf.deviceId));
      if (leaves.length === 0) throw e2eFailure("None of those devices is in this conversation.");
      return this.commit(
        groupId,
        leaves.map((leaf) => ({ proposalType: "remove", remove: { removed: leaf.index } })),
      );
    });
  }

  confirmCommit(groupId: string): Promise<number> {
    return this.serial(async () => {
      const gid = e2eCanonicalB64(groupId);
      const group = this.group(gid);
      // Confirming twice does no harm: after a commit from epoch 4 the first call answers 5, and
      // so does the second.
      if (group.pending === null) return this.epoch(gid);
      const state = decodeState(group.pending.state);
      await this.stored.save({ ...group, state, pending: null });
      return Number(state.groupContext.epoch);
    });
  }

  discardCommit(groupId: string): Promise<null> {
    return this.serial(async () => {
      const gid = e2eCanonicalB64(groupId);
      const group = this.group(gid);
      // The live state never moved when the commit was made, so dropping the pending one undoes it
      // in full.
      if (group.pending !== null) await this.stored.save({ ...group, pending: null });
      return null;
    });
  }

  /**
   * Goes through the same queue as historyRead, so a read asked for after an append sees its
   * record.
   */
  historyAppend(groupId: string, record: string): Promise<number> {
    return this.serial(() => this.history.append(e2eCanonicalB64(groupId), record));
  }

  historyRead(groupId: string, after: number, limit: number): Promise<{ seq: number; record: string }[]> {
    return this.serial(() => this.history.read(e2eCanonicalB64(groupId), after, limit));
  }

  /**
   * Must run inside a serial action, as both callers do. It does not queue itself, because waiting
   * behind its own caller would never end.
   */
  private async commit(groupId: string, proposals: Proposal[]): Promise<E2eCommitAnswer> {
    const gid = e2eCanonicalB64(groupId);
    const state = this.state(gid);
    const group = this.group(gid);
    // Only one change may wait at a time: a second would be built on the same epoch and overwrite
    // the first.
    if (group.pending !== null)
      throw e2eFailure("A change to this conversation is still waiting to be settled.");
    const result = await createCommit(
      { state, cipherSuite: await ciphersuite() },
      { extraProposals: proposals, ratchetTreeExtension: true },
    ).catch(() => {
      throw e2eFailure("This conversation's members could not be changed.");
    });
    const answer = {
      commit: encodeMessage(result.commit),
      welcome:
        result.welcome === undefined
          ? ""
          : encodeMessage({ welcome: result.welcome, wireformat: "mls_welcome", version: "mls10" }),
      epoch: Number(state.groupContext.epoch),
    };
    // Only pending changes; the group goes on under its old state until confirmCommit. Saving
    // before the answer lets a commit already sent be confirmed after a restart.
    await this.stored.save({ ...group, pending: { state: encodeState(result.newState), ...answer } });
    return answer;
  }

  /**
   * Makes fresh init and HPKE keys each time, but signs with the profile's one MLS key. The
   * credential carries the device key and its signature, which tie the leaf to the device.
   */
  private async newKeyPackage(): Promise<{
    publicPackage: KeyPackage;
    privatePackage: {
      initPrivateKey: Uint8Array;
      hpkePrivateKey: Uint8Array;
      signaturePrivateKey: Uint8Array;
    };
  }> {
    const credential = bindingCredential({
      devicePub: unb64(this.bound()),
      signature: unb64(this.profile.binding),
    });
    return generateKeyPackageWithKey(
      credential,
      defaultCapabilities(),
      defaultLifetime,
      [],
      { signKey: unb64(this.profile.signKey), publicKey: unb64(this.profile.leafKey) },
      await ciphersuite(),
    );
  }

  private bound(): string {
    if (this.profile.devicePub === "") throw new Error("The message core is not bound to a device key yet.");
    return this.profile.devicePub;
  }

  private group(groupId: string): LiveGroup {
    const group = this.stored.get(e2eCanonicalB64(groupId));
    if (group === undefined) throw e2eFailure("That conversation is not on this phone.");
    return group;
  }

  /**
   * The settled state, never the pending one.
   */
  private state(groupId: string): ClientState {
    return this.group(groupId).state;
  }

  /** Adopts the new state only once it is on disk, so a failed write changes nothing. */
  private async save(profile: StoredProfile): Promise<void> {
    await this.files.writeState(JSON.stringify(profile));
    this.profile = profile;
  }

  /**
   * Runs the action once all earlier ones have settled, whether they succeeded or failed. The
   * caller sees its own failure, while the queue keeps a copy that swallows it. An action must not
   * await another serial call, which would wait for it in turn.
   */
  private serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action, action);
    this.tail = run.catch(() => {});
    return run;
  }
}

/**
 * Unlike the calls on an existing group, creating one needs the raw bytes, and an empty id is
 * refused.
 */
function groupBytes(groupId: string): Uint8Array {
  const bytes = strictB64(groupId);
  if (bytes === null || bytes.length === 0) throw e2eFailure("A conversation id is base64 text.");
  return bytes;
}

/**
 * Leaves the digest out, which serves only to recognise a repeated message.
 */
function answerOf(receipt: StoredReceipt): E2eReceipt {
  return {
    kind: receipt.kind,
    plaintext: receipt.plaintext,
    sender_device: receipt.senderDevice,
    sender_index: receipt.senderIndex,
    epoch: receipt.epoch,
  };
}
