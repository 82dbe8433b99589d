/*
 * Takes the offline copy of lists and notes through a burst of edits made while home is away, then
 * judges home's rows by the actions the member saw answered. The setup fills home and leaves its
 * data in a map keyed by the home server, where the check picks it up. The child has two phases:
 * the first reads the rows, goes offline, makes the burst and syncs; the restart makes no edits,
 * syncs what is still queued and tells a result. The check replays the told actions over the
 * starting rows and accepts home when it equals one of the possible outcomes.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import { FakeClock, settle } from "../../src/foundation/fake-clock.ts";
import type { JsonObject } from "../../src/foundation/json/json-value.ts";
import { ConditionalCache } from "../../src/net/conditional-cache.ts";
import { apiPath } from "../../src/net/path-segment.ts";
import { QuorlinApi } from "../../src/net/quorlin-api.ts";
import { NodeAppFiles } from "../../src/platform/files/app-files.node.ts";
import { snapshotName } from "../../src/tavrin/local/copy-persistence.ts";
import { TavrinLocalFirst } from "../../src/tavrin/local/local-first.ts";
import { OWNER } from "../../src/tavrin/local/local-test-kit.ts";
import { TavrinOfflineGate } from "../../src/tavrin/local/offline-gate.ts";
import { SecureLocalFirstStorage, type SnapshotStorage } from "../../src/tavrin/local/snapshot-storage.ts";
import {
  type HomeRow,
  installLocalFirstRoutes,
  type LocalFirstHome,
} from "../fixtures/routes/local-first-routes.ts";
import type { FaultyHomeServer } from "./home-faults.ts";
import { actionsSeen, memberAction } from "./member-actions.ts";
import { securePath } from "./secure-offline-files.ts";
import type { ChildContext, Json, SeedEnv, SeedRuns, Workflow } from "./workflow.ts";

type Table = "items" | "notes";

/** Home's household for one seed, and the unreadable snapshot the seed may start with. */
interface Seeded {
  readonly data: LocalFirstHome;
  readonly unreadable: Uint8Array | null;
}

/**
 * Filled by the setup and read by the check of the same seed. The weak key lets a seed's data go
 * once its home server is no longer used.
 */
const seeded = new WeakMap<FaultyHomeServer, Seeded>();
/**
 * These ids must match the rows the setup inserts: the burst picks its first targets from them and
 * the check builds its starting rows from them.
 */
const HOME_ROWS: Readonly<Record<Table, readonly string[]>> = { items: ["i1", "i2"], notes: ["n1", "n2"] };
/**
 * The one field an edit changes and the check compares. It must not be the title, which identifies
 * rows made on the phone.
 */
const EDITED: Readonly<Record<Table, string>> = { items: "quantity", notes: "body" };
const SNAPSHOT_PATH = securePath("snapshots", snapshotName(OWNER));

/** A row as the member knows it: home's id for home's rows, the title for rows made on the phone. */
function identityOf(row: HomeRow | Json): string {
  // A row with id "i1" titled "Apples" gives "i1", while one titled "New items 3" gives that title
  // whatever id home gave it. This holds as long as no row the setup inserts has a title starting
  // with "New ".
  const title = String(row.title ?? "");
  return title.startsWith("New ") ? title : String(row.id);
}

/** The copy's secure storage, holding its writes under way so that a run can wait for the last save. */
class SavesSeen implements SnapshotStorage {
  private readonly inner = new SecureLocalFirstStorage();
  private readonly underWay = new Set<Promise<unknown>>();

  read(name: string): Promise<string | null> {
    return this.inner.read(name);
  }

  write(name: string, text: string): Promise<void> {
    return this.held(this.inner.write(name, text));
  }

  remove(name: string): Promise<void> {
    return this.held(this.inner.remove(name));
  }

  /** Once no write is under way, nor starts in the turn after the last one ended (a chained save). */
  async idle(): Promise<void> {
    // A chained save may start just after the previous one ends, so every round settles first and
    // then looks. allSettled keeps a failed write from ending the wait. After 100 rounds it
    // returns even if writes are still under way.
    for (let round = 0; round < 100; round++) {
      await settle();
      if (this.underWay.size === 0) return;
      await Promise.allSettled([...this.underWay]);
    }
  }

  private held(work: Promise<void>): Promise<void> {
    this.underWay.add(work);
    // The caller gets the first promise and sees its failure there. The promise made by finally
    // would reject as well, so its rejection is swallowed here to keep it from being reported as
    // unhandled.
    void work.finally(() => this.underWay.delete(work)).catch(() => {});
    return work;
  }
}

/** Home away, then back: probes and passes until nothing is queued (bounded). */
async function syncUntilEmpty(store: TavrinLocalFirst, clock: FakeClock, saves: SavesSeen): Promise<void> {
  // An offline store keeps the loop going even with nothing queued. If 25 rounds are not enough
  // the loop just ends, and the restart's pending count lets the check report what is left.
  for (let round = 0; round < 25 && (store.pending > 0 || store.assumeOffline); round++) {
    await store.probeNow();
    await store.sync();
    await clock.advance(1000);
    // Advancing the fake clock does not finish real requests or file work, so a pass still running
    // is waited for in real time.
    while (store.syncRunning) await pause(2);
  }
  // The last pass's debounced save, to its end: the same on a busy machine.
  await clock.advance(1000);
  await saves.idle();
}

/**
 * A burst of creates, edits and deletes across lists and notes, answered from
 * the copy while home is away; the copy's own probe may find home back midway.
 */
async function offlineBurst(ctx: ChildContext, api: QuorlinApi, clock: FakeClock): Promise<void> {
  // Maps the name used in the told actions to the id the API takes. For home's rows both are the
  // same; a created row is named by its title and maps to the id in its answer.
  const live: Record<Table, Map<string, string>> = {
    items: new Map(HOME_ROWS.items.map((id) => [id, id])),
    notes: new Map(HOME_ROWS.notes.map((id) => [id, id])),
  };
  // Gives 6 to 10 steps.
  const count = 6 + Math.floor(ctx.random() * 5);
  for (let step = 0; step < count; step++) {
    const table: Table = ctx.random() < 0.5 ? "items" : "notes";
    const rows = [...live[table]];
    const roll = ctx.random();
    // With no rows left both parts are empty strings, and the next condition then forces a create,
    // so an empty id never gets into a path.
    const [target, id] = rows[Math.floor(ctx.random() * rows.length)] ?? ["", ""];
    const path = () => (table === "items" ? apiPath`/api/lists/items/${id}` : apiPath`/api/notes/${id}`);
    // Below 0.4 creates, from 0.4 to below 0.8 edits, and the rest deletes. A roll of 0.9 on a
    // table with no rows still creates.
    if (roll < 0.4 || rows.length === 0) {
      const title = `New ${table} ${step}`;
      // The intent is told before any answer exists, so the target has to be the title and not the
      // id. The step number keeps titles apart within the burst.
      const answer = await memberAction(ctx, { kind: "create", table, target: title }, () =>
        table === "items"
          ? api.post("/api/lists/L1/items", { title })
          : api.post("/api/notes", { title, body: "new" }),
      );
      const row = answer?.[table === "items" ? "item" : "note"] as JsonObject | undefined;
      // A refused create answers null and adds no row, so later steps cannot pick it.
      if (row !== undefined) live[table].set(title, String(row.id));
    } else if (roll < 0.8) {
      // Carrying the step makes each edit's value different, so the check can tell which edit home
      // ended with.
      const value = `v${step}`;
      await memberAction(ctx, { kind: "edit", table, target, value }, () =>
        api.post(path(), { [EDITED[table]]: value }),
      );
    } else {
      await memberAction(ctx, { kind: "delete", table, target }, () => api.delete(path()));
      // Runs after a refused delete too, since memberAction returns null instead of throwing. No
      // later step then touches a row that may or may not be gone.
      live[table].delete(target);
    }
    await clock.advance(Math.floor(ctx.random() * 1000));
  }
}

async function child(ctx: ChildContext): Promise<void> {
  const clock = new FakeClock();
  // The store and the API need each other: the store asks for the API through a callback, and the
  // API is built with the gate over the store. Until then the callback gives null and a probe
  // counts home as away.
  let api: QuorlinApi | null = null;
  const saves = new SavesSeen();
  const store = new TavrinLocalFirst({
    currentApi: () => api,
    probeHome: async () => (await api?.get("/api/health", { allowLocal: false }).then(() => true)) ?? false,
    onReconnect: async () => {},
    routeCheck: () => true,
    signedInMemberId: () => "member-1",
    clock,
    storage: saves,
  });
  const gate = new TavrinOfflineGate(store);
  gate.setTavrinUi(true);
  api = new QuorlinApi(ctx.homeUrl, {
    token: String(ctx.setup.token),
    offline: gate,
    cache: new ConditionalCache(),
    reachability: { reachable: async () => true },
    clock,
  });
  // In the restart only this comes before the sync, so any write sent then has to come from what
  // the earlier run stored.
  await store.bindOwner(OWNER, "member-1");
  if (ctx.phase === "first") {
    // Both reads must come before going offline, since the burst is answered from the copy they
    // fill.
    await api.get("/api/lists");
    await api.get("/api/notes");
    store.goOffline();
    await offlineBurst(ctx, api, clock);
  }
  await syncUntilEmpty(store, clock, saves);
  if (ctx.phase === "restart") {
    // Read straight from the copy, not through the API, so that ids made on the phone and still
    // held there show up in the result.
    const copy = [store.offlineGet("/api/lists"), store.offlineGet("/api/notes")];
    ctx.tell("result", {
      pending: store.pending,
      phoneIds: JSON.stringify(copy).match(/local-[0-9a-f]+/g) ?? [],
      notes: store.notes.map((note) => `${note.kind}: ${note.detail}`),
    });
  }
  store.dispose();
  // A save the disposal started ends before the process does.
  await saves.idle();
}

/** Home's rows as the member would expect them after these actions, by identity: the edited value and the version. */
function expectedRows(
  data: Json[],
  actions: readonly Json[],
): Map<string, { value: string; version: number }> {
  const rows = new Map(
    data.map((row) => [`${row.table}:${row.target}`, { value: String(row.value), version: 1 }]),
  );
  // Replayed in order, as versions count the edits: i1 starts as 1@1, and edits to v3 and v5 make
  // it v5@3. An edit that reached home twice would therefore show as a version too high. A created
  // item has an empty value because only its title was sent. An edit of a row that is not there
  // changes nothing.
  for (const action of actions) {
    const key = `${action.table}:${action.target}`;
    const row = rows.get(key);
    if (action.kind === "create") rows.set(key, { value: action.table === "items" ? "" : "new", version: 1 });
    else if (action.kind === "delete") rows.delete(key);
    else if (row !== undefined) rows.set(key, { value: String(action.value), version: row.version + 1 });
  }
  return rows;
}

function describeRows(rows: ReadonlyMap<string, { value: string; version: number }>): string {
  // Sorting makes the text independent of insertion order, so two sets of rows are equal when
  // their texts are, as in "items:i1=v3@2, notes:n1=A@1".
  return [...rows]
    .map(([key, row]) => `${key}=${row.value}@${row.version}`)
    .sort()
    .join(", ");
}

async function check(env: SeedEnv, runs: SeedRuns): Promise<string[]> {
  const home = seeded.get(env.home);
  if (home === undefined) return ["the local-first routes were not installed"];
  const problems: string[] = [];
  const actual = new Map<string, { value: string; version: number }>();
  for (const table of ["items", "notes"] as const) {
    for (const row of home.data.rows(table)) {
      const key = `${table}:${identityOf(row)}`;
      // Two rows with one identity mean a create was applied twice. It is noted here because the
      // map keeps just the later row.
      if (actual.has(key)) problems.push(`${key} reached home twice`);
      actual.set(key, { value: String(row[EDITED[table]] ?? ""), version: row.version });
    }
  }
  // The values repeat what the setup inserts: quantity "1" for items and body "A" for notes.
  const start = (["items", "notes"] as const).flatMap((table) =>
    HOME_ROWS[table].map((target) => ({ table, target, value: table === "items" ? "1" : "A" })),
  );
  const { acked, open } = actionsSeen(runs.first, runs.restart);
  // An open action may or may not have reached home. With one open edit there are two candidates:
  // the acknowledged actions alone, and the same with that edit applied last. Home has to match
  // one of them as a whole.
  const candidates = [expectedRows(start, acked), ...open.map((o) => expectedRows(start, [...acked, o]))];
  const shown = describeRows(actual);
  if (!candidates.some((rows) => describeRows(rows) === shown)) {
    problems.push(`home holds ${shown}; the member expects ${describeRows(candidates[0] ?? new Map())}`);
  }
  const [result] = runs.restart.told("result") as Json[];
  if (result === undefined) return [...problems, "the restart told no result"];
  if (result.pending !== 0) problems.push(`${String(result.pending)} writes are still queued`);
  if ((result.phoneIds as string[]).length > 0) problems.push(`phone-made ids stayed: ${result.phoneIds}`);
  if ((result.notes as string[]).length > 0) problems.push(`the member was shown notes: ${result.notes}`);
  // Only seeds that began with an unreadable snapshot get here; its bytes must be the same after
  // both runs.
  if (home.unreadable !== null) {
    const now = await readFile(join(env.folder, "support", SNAPSHOT_PATH));
    if (!now.equals(home.unreadable)) problems.push("the unreadable snapshot was overwritten");
  }
  return problems;
}

export const localFirstWorkflow: Workflow = {
  name: "local-first",
  fileOps: 30,
  homeRequests: 15,
  homeWrites: 10,
  faultLog: /\[local\] .*(could not be saved|waits for the next pass|home did not answer is queued)/,
  async setup(env) {
    const data = installLocalFirstRoutes(env.home);
    data.insert("lists", { id: "L1", title: "Weekend", list_type: "general" });
    data.insert("items", { id: "i1", title: "Apples", list_id: "L1", quantity: "1" });
    data.insert("items", { id: "i2", title: "Bread", list_id: "L1", quantity: "1" });
    data.insert("notes", { id: "n1", title: "Ideas", body: "A", visibility: "family" });
    data.insert("notes", { id: "n2", title: "Trips", body: "A", visibility: "family" });
    let unreadable: Uint8Array | null = null;
    // About one seed in five. The text lacks the first line that SecureOfflineFiles looks for, so
    // opening it there fails with "decrypt_failed".
    if (env.random() < 0.2) {
      // A snapshot the phone can no longer open, say after its key changed.
      unreadable = new TextEncoder().encode(`sealed-by-another-key ${env.seed}`);
      await new NodeAppFiles(env.folder).writeBytes("support", SNAPSHOT_PATH, unreadable);
    }
    seeded.set(env.home, { data, unreadable });
    return { token: env.home.issueToken("member-1") };
  },
  child,
  check,
};
