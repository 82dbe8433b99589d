/*
 * Holds members' vaults on the host and answers a page's requests about them. A page first
 * configures a client, which ties it to a member whom home confirms; later calls must come from
 * that page with the same ids, and requests must repeat the binding. `execute` lets one request
 * per client through to `run`, which works on the vault file or presents a task in a separate
 * window and waits for the member. Unlocking leaves the key and a short grant in the client's
 * memory, and record actions need that grant. Reads and writes of one file take turns in a queue
 * shared by its clients.
 */
import { randomBytes } from "node:crypto";
import { Completer } from "../../../src/foundation/completer.ts";
import { log } from "../../../src/foundation/logger.ts";
import type { BridgeCaller } from "../../host-channel.ts";
import { pageSessionOf } from "../home-me.ts";
import type { MemberCheck } from "./member-check.ts";
import { UnlockBackoff, waitWords } from "./unlock-backoff.ts";
import { type BackupHost, exportBackup, restoreBackup } from "./vault-backup.ts";
import { type JournalEntry, type VaultDocument, VaultFile, withJournal } from "./vault-file.ts";
import { type FillViews, fillScript, pageOrigin } from "./vault-fill.ts";
import {
  deleteRecord,
  newRecordId,
  newVault,
  putRecord,
  readItem,
  readRecord,
  recordIds,
  rewrap,
  unwrapKey,
  type VaultItem,
} from "./vault-items.ts";
import type { EditChoice, TaskReply, VaultWindow, WindowTask, WindowTaskKind } from "./vault-window-task.ts";
import {
  type BindingMap,
  type ExecAnswer,
  isMap,
  LOCAL_ENDPOINT,
  LOCKED_MANAGEMENT,
  MANAGEMENT_ACTIONS,
  type Metadata,
  OPAQUE_ID,
  type Outcome,
  RECORD_ACTIONS,
  sameBinding,
  text,
  type WireMap,
} from "./vault-wire-host.ts";

const logger = log.child("vault");

// The host's own cap on a grant; the app holds it for at most 120 s as well.
const GRANT_MS = 120_000;
/**
 * Checked where a password is chosen, in setup and changePassword, and counted in UTF-16 units as
 * `length` does. Unlock only asks that the field is not empty.
 */
const MIN_PASSWORD = 8;

export interface HostVaultOptions {
  /** Where the vault files lie (inside the host's data folder). */
  readonly folder: string;
  /**
   * Goes into both the owner a vault file is opened with and the binding that requests must
   * repeat.
   */
  readonly installationId: string;
  /**
   * A null from it makes `configure` refuse; otherwise it supplies the home, the session epoch and
   * the permission revision.
   */
  readonly memberCheck: MemberCheck;
  /**
   * `ask` presents a task here, passes the address it gets to `openWindow`, and withdraws the task
   * however it ended.
   */
  readonly window: VaultWindow;
  /** Tells the page `to`, and no other, to open the window's one-time address. */
  readonly openWindow: (url: string, to: BridgeCaller) => void;
  /**
   * Finds the web view for the number a page sends with a fill; null makes that fill fail.
   */
  readonly views: FillViews;
  /** Calls the app on page `to` (a backup's "selectionPhase"); false when nobody answers. */
  readonly callApp?: (method: string, args: WireMap, to: BridgeCaller) => Promise<unknown>;
  /**
   * Milliseconds, used alike for grants, journal entries, files and the backoff; `Date.now` when
   * left out.
   */
  readonly now?: () => number;
}

/**
 * Exists in memory only. The page receives `grant` as its session, while the key stays on this
 * side.
 */
interface Unlocked {
  readonly key: Buffer;
  readonly grant: { readonly opaqueId: string; readonly expiresAt: number };
}

/**
 * One configuration by one page. Configuring again makes a new object instead of changing this
 * one, so code that holds an older client can compare it with the map's entry.
 */
interface Client {
  readonly clientId: string;
  readonly configurationId: string;
  /** The page connection that configured it: only that page's calls reach it, and only it hears of it. */
  readonly caller: BridgeCaller;
  readonly binding: BindingMap;
  readonly file: VaultFile;
  readonly backoff: UnlockBackoff;
  /** Said in the setup window when an unreadable file was moved aside. */
  readonly asideNote: string | null;
  /**
   * Null means locked. It is set when an unlock ends well, and cleared by the next unlock, an
   * invalidation or a successful management step.
   */
  unlocked: Unlocked | null;
  /**
   * The request that holds this client's only slot; null when the next one may start.
   */
  inFlight: { readonly invocationId: string; readonly abort: AbortController } | null;
}

/** The host's custody of members' vaults: one file per (member, household, installation), one request at a time. */
export class HostVault {
  /**
   * One map for the clients of all pages, which is why an id held by one page has to be refused to
   * another.
   */
  private readonly clients = new Map<string, Client>();
  /** Writes to one file, one after another, whichever page asks. */
  private readonly fileQueues = new Map<string, Promise<unknown>>();
  private readonly now: () => number;

  constructor(private readonly options: HostVaultOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Binds a client of page `caller` to the member its own session signs in, as home itself says. */
  async configure(args: unknown, caller: BridgeCaller): Promise<WireMap> {
    // Arguments that are no map count as an empty one, so reading a field of null or undefined
    // cannot throw.
    const map = isMap(args) ? args : {};
    const clientId = text(map, "clientId");
    const configurationId = text(map, "configurationId");
    const refused = { available: false, clientId, configurationId };
    const memberId = text(map, "memberId");
    const householdId = text(map, "householdId");
    const session = pageSessionOf(map);
    if (clientId === null || configurationId === null || memberId === null || householdId === null)
      return refused;
    // A device id must be present, but it goes into neither the binding nor the file's owner.
    if (map.endpoint !== LOCAL_ENDPOINT || map.mode !== "local" || text(map, "deviceId") === null)
      return refused;
    // Stands before the drop, so that a page asking for a foreign id leaves the holder's client
    // and its running request alone.
    if (this.heldByAnother(clientId, caller)) return refused;
    // From here on this page's earlier client with the same id is gone, even if the steps below
    // refuse. A refusal above this line leaves it in place.
    this.drop(clientId);
    if (session === null) return refused;
    // The ids in the arguments are only a claim; home has to confirm them for the session before
    // anything is bound.
    const grant = await this.options.memberCheck(session, memberId, householdId);
    if (grant === null) return refused;
    // Built by the host and returned to the page, which must send it back with each execute and
    // invalidate. It carries the epoch and revision, so a new sign-in or a changed role gives a
    // different binding.
    const binding: BindingMap = {
      endpoint: LOCAL_ENDPOINT,
      memberId,
      householdId,
      installationId: this.options.installationId,
      sessionEpoch: grant.sessionEpoch,
      permissionRevision: grant.permissionRevision,
    };
    // Epoch and revision stay out of the owner: a member who signs in again is still the same
    // owner of the same vault.
    const owner = { home: grant.home, memberId, householdId, installationId: this.options.installationId };
    const file = new VaultFile(this.options.folder, owner, this.now);
    // Takes a turn in the file's queue, since another client of the same member may be in the
    // middle of a write.
    const read = await this.serial(file, () => file.read());
    let asideNote: string | null = null;
    if (read.kind === "corrupt") {
      logger.error(`an unreadable vault file was kept aside at ${read.asidePath}`);
      asideNote = "The vault file on this computer could not be read, so it was kept aside unchanged.";
    }
    // Asked a second time because the member check and the read both waited: another page may have
    // taken the id meanwhile. If this page configured it twice, the call that finishes last
    // replaces the other.
    if (this.heldByAnother(clientId, caller)) return refused;
    this.drop(clientId);
    const client: Client = {
      clientId,
      configurationId,
      caller,
      binding,
      file,
      backoff: new UnlockBackoff(`${file.path}.failures`, this.now),
      asideNote,
      unlocked: null,
      inFlight: null,
    };
    this.clients.set(clientId, client);
    // A page that goes takes its grant with it.
    caller.onClose(() => {
      // The id may belong to a newer client by now, so only this very object is dropped and not
      // its successor.
      if (this.clients.get(clientId) === client) this.drop(clientId);
    });
    // A file that was moved aside counts like an absent one: the page is told that setup is
    // "missing".
    const metadata = metadataOf(read.kind === "ready" ? read.document : null);
    return { available: true, clientId, configurationId, binding, metadata };
  }

  /**
   * Tests the page's client, the invocation id and the binding before the slot. A request that
   * fails one of these gets no metadata, since nothing shows that it may learn about this vault.
   * Past them, an error from the action is logged and answered as "failed".
   */
  async execute(args: unknown, caller: BridgeCaller | undefined): Promise<WireMap> {
    const map = isMap(args) ? args : {};
    const action = typeof map.action === "string" ? map.action : "";
    // The values as they were sent, even when malformed, so that a refusal can be matched with its
    // request.
    const echo = { binding: map.binding, invocationId: map.invocationId, action };
    const client = this.clientOf(map, caller);
    const invocationId = text(map, "invocationId");
    if (client === null || invocationId === null || !sameBinding(map.binding, client.binding))
      return { ...echo, outcome: "unavailable" };
    // Reads the file after the action has run, so a successful setup already reports "ready". The
    // client's own binding replaces the one that was sent.
    const withMeta = async (answer: ExecAnswer) => ({
      ...echo,
      binding: client.binding,
      ...answer,
      metadata: metadataOf(await this.document(client)),
    });
    // A second request is not queued; it hears "locked" at once and the running one goes on
    // undisturbed.
    if (client.inFlight !== null) return withMeta({ outcome: "locked" });
    const abort = new AbortController();
    // Nothing is awaited between the test above and this line, so two requests cannot both find
    // the slot free.
    client.inFlight = { invocationId, abort };
    try {
      // The outer `await` matters: without it `finally` would free the slot before the metadata is
      // read, and an error from that read would miss the catch.
      return await withMeta(await this.run(client, action, invocationId, map, abort.signal));
    } catch (error) {
      logger.error("a vault request failed: ", error);
      return withMeta({ outcome: "failed" });
    } finally {
      // After an invalidation the slot may already belong to a newer request. Clearing it without
      // the comparison would let a third one run beside that.
      if (client.inFlight?.abort === abort) client.inFlight = null;
    }
  }

  /**
   * True only if page, configuration and binding all match. The client stays configured afterwards
   * and can be unlocked again.
   */
  invalidate(args: unknown, caller: BridgeCaller | undefined): boolean {
    const map = isMap(args) ? args : {};
    const client = this.clientOf(map, caller);
    if (client === null || !sameBinding(map.binding, client.binding)) return false;
    // Every invalidation ends the grant and the request under way.
    client.unlocked = null;
    // Ends an open window task as "cancelled". The slot is freed right away, so the next request
    // need not wait until the old one has wound down.
    client.inFlight?.abort.abort();
    client.inFlight = null;
    return true;
  }

  /**
   * Asks for no binding, unlike `invalidate`: the page that configured a client can end it with
   * the two ids alone. An unknown client is passed over silently.
   */
  disconnect(args: unknown, caller: BridgeCaller | undefined): void {
    const map = isMap(args) ? args : {};
    const client = this.clientOf(map, caller);
    if (client !== null) this.drop(client.clientId);
  }

  /** The client the arguments name with its current configuration, when `caller` configured it; else null. */
  clientOf(map: WireMap, caller: BridgeCaller | undefined): Client | null {
    const client = typeof map.clientId === "string" ? this.clients.get(map.clientId) : undefined;
    // Pages are compared by object identity, so an undefined caller matches no client.
    return client !== undefined && client.configurationId === map.configurationId && client.caller === caller
      ? client
      : null;
  }

  /** The client's vault as it now lies on disk, or null when there is none. */
  async document(client: Client): Promise<VaultDocument | null> {
    // An unreadable file gives null too, just as an absent one does.
    const read = await this.serial(client.file, () => client.file.read());
    return read.kind === "ready" ? read.document : null;
  }

  /** The unlocked key of a client whose session map is its live grant, or null. */
  unlockedBy(client: Client, session: unknown): Unlocked | null {
    const unlocked = client.unlocked;
    // Expiry is judged at each use, without a timer. A grant made at 1,000,000 ms expires at
    // 1,120,000 and no longer counts at exactly that time, because the test is `<=`.
    if (unlocked === null || !isMap(session) || unlocked.grant.expiresAt <= this.now()) return null;
    // Both values must come back unchanged, so a page gains nothing by sending a later
    // `expiresAt`.
    return session.opaqueId === unlocked.grant.opaqueId && session.expiresAt === unlocked.grant.expiresAt
      ? unlocked
      : null;
  }

  /** Runs `work` after every earlier change of the same file. */
  serial<T>(file: VaultFile, work: () => Promise<T>): Promise<T> {
    // `work` must not call `serial` for the same file, directly or through `document`: the inner
    // turn would wait for the outer one, which waits for it. Code inside a turn therefore reads
    // with `file.read()`.
    const before = this.fileQueues.get(file.path) ?? Promise.resolve();
    const next = before.then(work, work);
    // The queue keeps a copy that swallows the error, so one failed turn neither blocks the next
    // nor surfaces as an unhandled rejection. The caller still gets the error through `next`.
    this.fileQueues.set(
      file.path,
      next.catch(() => {}),
    );
    return next;
  }

  /** Reads, changes and writes the client's vault in one turn of its queue; the change carries its journal entry. */
  private change(
    client: Client,
    make: (document: VaultDocument) => Promise<VaultDocument | null> | VaultDocument | null,
  ): Promise<VaultDocument | null> {
    // `make` sees saves by other pages because the read belongs to the same turn as the write.
    // Null means that no readable vault was there or that `make` declined; nothing is written in
    // either case.
    return this.serial(client.file, async () => {
      const read = await client.file.read();
      if (read.kind !== "ready") return null;
      const changed = await make(read.document);
      if (changed !== null) await client.file.write(changed);
      return changed;
    });
  }

  /** Another page's client is neither replaced nor ended by a page that learned its id. */
  private heldByAnother(clientId: string, caller: BridgeCaller): boolean {
    // False for a free id and for one this same page holds, so a page may replace its own client.
    const held = this.clients.get(clientId);
    return held !== undefined && held.caller !== caller;
  }

  /**
   * Aborting closes an open window task. An unknown id does nothing, so callers need not test
   * first.
   */
  private drop(clientId: string): void {
    const client = this.clients.get(clientId);
    client?.inFlight?.abort.abort();
    this.clients.delete(clientId);
  }

  /**
   * Sorts actions by what they need: unlock and resolve run without a grant, record actions
   * require one, and management requires one unless it is in `LOCKED_MANAGEMENT`. An unknown
   * action ends as "failed".
   */
  private async run(
    client: Client,
    action: string,
    invocationId: string,
    map: WireMap,
    signal: AbortSignal,
  ): Promise<ExecAnswer> {
    // Made once per request, so the time is that of its start and not of a later save. The
    // invocation id in it is what `resolve` looks for in the journal.
    const entry: JournalEntry = { invocationId, action, at: this.now() };
    if (action === "unlock") return this.unlock(client, signal);
    if (action === "unlockBiometric") return { outcome: "unavailable" };
    if (action === "resolve") return this.resolve(client, map);
    if (RECORD_ACTIONS.has(action)) {
      const unlocked = this.unlockedBy(client, map.session);
      if (unlocked === null) return { outcome: "locked" };
      return this.record(client, unlocked, action, map, entry, signal);
    }
    if (MANAGEMENT_ACTIONS.has(action)) {
      // Stays null for an action allowed while locked, even if a grant is live, so such a step
      // cannot come to depend on the key.
      const unlocked = LOCKED_MANAGEMENT.has(action) ? null : this.unlockedBy(client, map.session);
      if (!LOCKED_MANAGEMENT.has(action) && unlocked === null) return { outcome: "locked" };
      const answer = await this.manage(client, unlocked, action, entry, signal);
      // A management step ends the grant: the member unlocks again afterwards.
      if (answer.outcome === "success") client.unlocked = null;
      return answer;
    }
    return { outcome: "failed" };
  }

  /** Opens the vault's window for a task that belongs to no request (a synced copy). */
  askAlone(
    kind: WindowTaskKind,
    to: BridgeCaller,
    onSubmit: (fields: WireMap) => Promise<{ outcome?: Outcome; message: string }>,
  ): Promise<Outcome> {
    // This controller is never aborted, so the task ends only by a submit that brings an outcome
    // or by a cancel in the window.
    return this.ask(to, kind, null, null, new AbortController().signal, onSubmit);
  }

  /**
   * Keeps asking in the window until the password opens the vault or the task ends. The tries are
   * checked against the document read at the start, and the returned handles come from it as well.
   */
  private async unlock(client: Client, signal: AbortSignal): Promise<ExecAnswer> {
    // Goes first, so an unlock that is cancelled or fails leaves the vault locked even if it was
    // open before.
    client.unlocked = null;
    const document = await this.document(client);
    if (document === null) return { outcome: "unavailable" };
    let found: Unlocked | null = null;
    let wrongTry = false;
    const outcome = await this.ask(client.caller, "unlock", null, null, signal, async (fields) => {
      const password = typeof fields.password === "string" ? fields.password : "";
      if (password === "") return { message: "Type the master password to unlock the vault." };
      // Wrong passwords in a row wait 1, 2, 4 … s, counted before the slow check so no try slips past.
      const attempt = await this.serial(client.file, () => client.backoff.start());
      // During a wait the password is not tested at all, right or wrong.
      if ("waitMs" in attempt)
        return {
          message: `Too many wrong master passwords. Wait ${waitWords(attempt.waitMs)}, then try again.`,
          retryInMs: attempt.waitMs,
        };
      // Runs outside the file's queue, so the slow check does not hold up other reads and writes
      // of the same file.
      const key = await unwrapKey(document, password);
      if (key === null) {
        const wait = await this.serial(client.file, () => client.backoff.wrong(attempt.count));
        wrongTry = true;
        // The window stays, and offers its field again once the wait has passed.
        return {
          message: `That is not the master password. The vault stays locked. Wait ${waitWords(wait)} before the next try.`,
          retryInMs: wait,
        };
      }
      await this.serial(client.file, () => client.backoff.succeeded());
      // Sixteen random bytes give 32 hex digits after the prefix. The time counts from the right
      // password, not from the moment the window opened.
      const grant = {
        opaqueId: `grant-${randomBytes(16).toString("hex")}`,
        expiresAt: this.now() + GRANT_MS,
      };
      // Only noted here. The client becomes unlocked further down, once the task is over and the
      // signal has been looked at.
      found = { key, grant };
      return { outcome: "success", message: "Vault unlocked. You can go back to Tavrin." };
    });
    // Left after a wrong master password, the vault is as that try left it: locked.
    if (outcome === "cancelled" && wrongTry && !signal.aborted) return { outcome: "locked" };
    // If the request was ended while the right password was being checked, the key is discarded
    // and the answer is "cancelled".
    if (outcome !== "success" || found === null || signal.aborted)
      return { outcome: outcome === "success" ? "cancelled" : outcome };
    // TypeScript does not follow the assignment made inside the callback and takes `found` for
    // never here; the annotated constant gives the type back.
    const unlocked: Unlocked = found;
    client.unlocked = unlocked;
    return { outcome: "success", session: unlocked.grant, handles: recordIds(document) };
  }

  /**
   * One malformed entry or foreign binding fails the whole call, while an empty list succeeds.
   * Whether an invocation took effect goes to the log and does not alter the answer.
   */
  private async resolve(client: Client, map: WireMap): Promise<ExecAnswer> {
    if (!Array.isArray(map.invocations)) return { outcome: "failed" };
    const document = await this.document(client);
    // Without a vault the set is empty, and each invocation counts as having had no effect.
    const known = new Set(document?.journal.map((entry) => entry.invocationId) ?? []);
    for (const item of map.invocations) {
      if (!isMap(item) || !sameBinding(item.binding, client.binding)) return { outcome: "failed" };
      if (typeof item.invocationId !== "string") return { outcome: "failed" };
      // Journalled means it took effect; otherwise it never will, since an ended request writes nothing later.
      logger.debug(`vault invocation ${known.has(item.invocationId) ? "took effect" : "had no effect"}`);
    }
    return { outcome: "success" };
  }

  /**
   * Fill and create are handled before the handle is looked at, since they use none. The other
   * actions need a handle whose record can be read with the key.
   */
  private async record(
    client: Client,
    unlocked: Unlocked,
    action: string,
    map: WireMap,
    entry: JournalEntry,
    signal: AbortSignal,
  ): Promise<ExecAnswer> {
    // Reads afresh, so the list also shows what other pages saved while the window was open.
    const handlesAfter = async (): Promise<ExecAnswer> => {
      const document = await this.document(client);
      return { outcome: "success", handles: document === null ? [] : recordIds(document) };
    };
    // The window's form, saved as the record once it reads as an item; an edit only over the save it showed.
    const saveForm = async (
      kind: "create" | "edit",
      shown: WindowTask["item"],
      recordId: string,
      saved: string,
      basedOn: number | null,
    ) => {
      // The generation the form is based on. Null, as for a create, turns the conflict test off.
      let base = basedOn;
      const outcome = await this.ask(client.caller, kind, null, shown, signal, async (fields) => {
        const item = readItem(fields);
        // `readItem` returns a string as its complaint. A reply without an outcome keeps the form
        // open for another try.
        if (typeof item === "string") return { message: item };
        // An ended request must leave no record behind, so this is tested after the form is read
        // and before the write begins.
        if (signal.aborted) return { outcome: "cancelled", message: "This request has ended." };
        const choice = kind === "edit" ? editChoiceOf(fields.choice) : null;
        if (choice === "theirs") return { outcome: "success", message: THEIRS_KEPT };
        // Undefined means no conflict, null that the record was deleted elsewhere, and an item is
        // the version now in the file.
        let theirs: VaultItem | null | undefined;
        await this.change(client, (document) => {
          const now = document.records[recordId]?.generation ?? null;
          // Say the form opened at generation 4 and the file now has 5: this save is held back and
          // `base` becomes 5. The next submit replaces 5, but is held back again if the file has
          // moved on to 6. After a deletion `base` becomes null, so the next submit puts the
          // record back.
          if (choice !== "both" && base !== null && now !== base) {
            theirs = readRecord(document, unlocked.key, recordId);
            // Keeping mine replaces this version, and only it.
            base = now;
            return null;
          }
          // Keeping both saves under a new id, which leaves the other version untouched.
          return putRecord(document, unlocked.key, choice === "both" ? newRecordId() : recordId, item, entry);
        });
        if (theirs !== undefined) return { message: theirs === null ? GONE : CHANGED, theirs };
        return { outcome: "success", message: choice === "both" ? BOTH_KEPT : saved };
      });
      return outcome === "success" ? handlesAfter() : { outcome };
    };
    if (action === "fill") return this.fill(client, unlocked, map, handlesAfter);
    if (action === "create") {
      return saveForm("create", null, newRecordId(), "Item saved. You can go back to Tavrin.", null);
    }
    // The shape is tested before the handle is used as a key into `records`.
    const recordId = typeof map.handle === "string" && OPAQUE_ID.test(map.handle) ? map.handle : null;
    const document = await this.document(client);
    const item = recordId === null || document === null ? null : readRecord(document, unlocked.key, recordId);
    if (recordId === null || item === null) return { outcome: "failed" };
    if (action === "delete") {
      await this.change(client, (current) => deleteRecord(current, recordId, entry));
      return handlesAfter();
    }
    if (action === "view") {
      // The item goes to the window alone; the page that asked gets handles, not contents.
      // Whatever is submitted simply closes the view.
      const outcome = await this.ask(client.caller, "view", null, item, signal, async () => ({
        outcome: "success",
        message: "Closed. You can go back to Tavrin.",
      }));
      return outcome === "success" ? handlesAfter() : { outcome };
    }
    // Taken from the same document as `item`. A second read could pair the old text with a newer
    // generation, and the conflict test would then miss that change.
    const basedOn = document?.records[recordId]?.generation ?? null;
    return saveForm("edit", item, recordId, "Changes saved. You can go back to Tavrin.", basedOn);
  }

  /**
   * Writes a stored sign-in into the page of a web view. The site is taken from the view itself,
   * so the request cannot name a different one.
   */
  private async fill(
    client: Client,
    unlocked: Unlocked,
    map: WireMap,
    handlesAfter: () => Promise<ExecAnswer>,
  ): Promise<ExecAnswer> {
    const viewId = map.webViewId;
    const view =
      typeof viewId === "number" && Number.isSafeInteger(viewId) ? this.options.views(viewId) : null;
    if (view === null) return { outcome: "failed" };
    const origin = pageOrigin(view.currentUrl());
    const document = await this.document(client);
    if (origin === null || document === null) return { outcome: "cancelled" };
    // Takes the first record, in `recordIds` order, whose site equals the host name exactly: one
    // saved for "bank.test" is not used on "login.bank.test".
    const item = recordIds(document)
      .map((id) => readRecord(document, unlocked.key, id))
      .find((found) => found !== null && found.site === origin.hostname);
    if (item === undefined || item === null) return { outcome: "cancelled" };
    // Read again just before writing; the script checks once more inside the page itself.
    if (pageOrigin(view.currentUrl())?.origin !== origin.origin) return { outcome: "cancelled" };
    const filled = await view.runJs(fillScript(origin.origin, item.username, item.password));
    // `runJs` hands the script's result back as JSON, so the word arrives in quotes and is
    // compared in that form.
    if (filled === JSON.stringify("moved")) return { outcome: "cancelled" };
    if (filled !== JSON.stringify("filled")) return { outcome: "failed" };
    return handlesAfter();
  }

  /**
   * With a null `unlocked`, exportBackup and changePassword fall through to "failed" at the end.
   */
  private async manage(
    client: Client,
    unlocked: Unlocked | null,
    action: string,
    entry: JournalEntry,
    signal: AbortSignal,
  ): Promise<ExecAnswer> {
    if (action === "enableBiometrics" || action === "disableBiometrics") return { outcome: "unavailable" };
    if (action === "enableSync" || action === "disableSync") {
      const enabled = action === "enableSync";
      // The flag, the journal entry and the generation change in one write. The generation rises,
      // say from 7 to 8, even when the flag already had that value.
      const changed = await this.change(client, (document) =>
        withJournal(document, entry, { syncEnabled: enabled, generation: document.generation + 1 }),
      );
      return { outcome: changed === null ? "failed" : "success" };
    }
    if (action === "setup") return this.setup(client, entry, signal);
    if (action === "exportBackup" && unlocked !== null)
      return { outcome: await exportBackup(this.backupHost(client, entry, signal), entry) };
    if (action === "restoreBackup")
      return { outcome: await restoreBackup(this.backupHost(client, entry, signal), entry) };
    if (action === "changePassword" && unlocked !== null) {
      const outcome = await this.ask(client.caller, "changePassword", null, null, signal, async (fields) => {
        const password = newPassword(fields);
        if (password.error !== null) return { message: password.error };
        if (signal.aborted) return { outcome: "cancelled", message: "This request has ended." };
        // The unlocked key stands in for the old password, which this form does not ask for.
        await this.change(client, (document) => rewrap(document, unlocked.key, password.value, entry));
        return { outcome: "success", message: "Master password changed. You can go back to Tavrin." };
      });
      return { outcome };
    }
    return { outcome: "failed" };
  }

  private async setup(client: Client, entry: JournalEntry, signal: AbortSignal): Promise<ExecAnswer> {
    // An existing vault fails here, before a window opens. The test is repeated at the save
    // because the form may stay open for long.
    if ((await this.document(client)) !== null) return { outcome: "failed" };
    const outcome = await this.ask(client.caller, "setup", client.asideNote, null, signal, async (fields) => {
      const password = newPassword(fields);
      if (password.error !== null) return { message: password.error };
      if (signal.aborted) return { outcome: "cancelled", message: "This request has ended." };
      const made = await this.serial(client.file, async () => {
        // Never over a vault that appeared meanwhile.
        if ((await client.file.read()).kind === "ready") return false;
        await client.file.write((await newVault(password.value, entry)).document);
        return true;
      });
      return made
        ? { outcome: "success", message: "Vault created. You can go back to Tavrin." }
        : { outcome: "failed", message: "A vault already exists here." };
    });
    return { outcome };
  }

  /**
   * Ties the backup steps to this client, request and signal. The vault key is not among what they
   * are given.
   */
  private backupHost(client: Client, entry: JournalEntry, signal: AbortSignal): BackupHost {
    const callApp = this.options.callApp ?? (async () => false);
    return {
      ask: (kind, onSubmit, selecting) =>
        this.ask(client.caller, kind, null, null, signal, onSubmit, selecting),
      // Only a plain `true` counts as the app's consent, and after an abort the app is not called.
      selectionPhase: async (selecting) =>
        !signal.aborted &&
        (await callApp(
          "selectionPhase",
          {
            clientId: client.clientId,
            configurationId: client.configurationId,
            invocationId: entry.invocationId,
            action: entry.action,
            binding: client.binding,
            selecting,
          },
          client.caller,
        )) === true,
      read: () => this.document(client),
      // Keeping the old file and writing the new one share a turn, so no other save can land
      // between them and be lost.
      replace: (document) =>
        this.serial(client.file, async () => {
          await client.file.keepAside("replaced");
          await client.file.write(document);
        }),
    };
  }

  /** Presents a task in the window of page `to` and waits for the member, a cancel, or the request's end. */
  private async ask(
    to: BridgeCaller,
    kind: WindowTaskKind,
    note: string | null,
    item: WindowTask["item"],
    signal: AbortSignal,
    onSubmit: (fields: WireMap) => Promise<{
      /**
       * Left out, the task goes on and the window waits for another submit; any value ends it with
       * that outcome.
       */
      outcome?: Outcome;
      message: string;
      backup?: string;
      theirs?: VaultItem | null;
      retryInMs?: number;
    }>,
    selecting: (selecting: boolean) => Promise<boolean> = async () => false,
  ): Promise<Outcome> {
    // A signal that has already aborted does not fire again for a new listener, so without this
    // test the task would open and wait.
    if (signal.aborted) return "cancelled";
    const done = new Completer<Outcome>();
    let busy = false;
    const task: WindowTask = {
      kind,
      note,
      item,
      async submit(fields): Promise<TaskReply> {
        if (done.isCompleted) return { done: true, message: "This request has ended." };
        // A second submit is turned away, not queued, so a double click cannot save twice or spend
        // two password tries.
        if (busy) return { done: false, message: "Still working on the last step." };
        busy = true;
        try {
          const reply = await onSubmit(fields);
          if (reply.outcome !== undefined) done.complete(reply.outcome);
          // The outcome goes to the waiting request; the window only learns whether the task is
          // done.
          const { outcome: _outcome, ...answer } = reply;
          return { ...answer, done: reply.outcome !== undefined };
        } finally {
          // Also runs when `onSubmit` throws, so the window can submit again.
          busy = false;
        }
      },
      cancel: () => done.complete("cancelled"),
      selecting: (flag) => (done.isCompleted ? Promise.resolve(false) : selecting(flag)),
    };
    const onAbort = () => done.complete("cancelled");
    signal.addEventListener("abort", onAbort);
    this.options.openWindow(this.options.window.present(task), to);
    try {
      // Awaited here so that the cleanup below runs when the task ends and not as soon as it has
      // been presented.
      return await done.promise;
    } finally {
      signal.removeEventListener("abort", onAbort);
      this.options.window.withdraw(task);
    }
  }
}

const CHANGED =
  "This sign-in was changed in another window after you opened it. Nothing is saved yet: choose which to keep.";
const GONE =
  "This sign-in was deleted in another window after you opened it. Nothing is saved yet: choose what to keep.";
const THEIRS_KEPT = "Nothing was changed: the other version stays. You can go back to Tavrin.";
const BOTH_KEPT =
  "Your version is saved as another sign-in, and the other one stays. You can go back to Tavrin.";

/**
 * Null counts as an ordinary save. "mine" goes through the same conflict test, so it cannot
 * overwrite a version the member has not been shown.
 */
function editChoiceOf(value: unknown): EditChoice | null {
  return value === "mine" || value === "theirs" || value === "both" ? value : null;
}

/**
 * `value` may be used only if `error` is null. Length is tested first, so seven characters typed
 * twice alike are still refused; a missing `confirm` counts as different.
 */
function newPassword(fields: WireMap): { value: string; error: string | null } {
  const value = typeof fields.password === "string" ? fields.password : "";
  if (value.length < MIN_PASSWORD)
    return { value, error: `Use at least ${MIN_PASSWORD} characters for the master password.` };
  if (fields.confirm !== value) return { value, error: "The two passwords differ. Type the same one twice." };
  return { value, error: null };
}

/**
 * Looks only at whether a document was read, not at its contents. Restoring is offered either way.
 */
function metadataOf(document: VaultDocument | null): Metadata {
  return {
    setup: document === null ? "missing" : "ready",
    biometrics: "unsupported",
    canExport: document !== null,
    canRestore: true,
  };
}
