/*
 * Measures two costs of working without home: sending queued writes once it is back, and answering
 * reads from a saved copy. One home kit is shared and reset before each scenario, so the steps
 * must run in sequence. The replay is timed at two sizes to expose its growth. The copy is filled
 * while home runs, then opened by a second store with home stopped, and its read time is set
 * against the cost of decoding one answer.
 */
import { decodeJson } from "../src/foundation/json/json-decode.ts";
import { encodeJson } from "../src/foundation/json/json-encode.ts";
import { type GatedStore, LocalHomeKit } from "../src/tavrin/local/local-home-test-kit.ts";
import type { MemorySnapshotStorage } from "../src/tavrin/local/local-test-kit.ts";
import { atMost, judge } from "./running/verdict.ts";

const home = new LocalHomeKit();

/** Queues `count` offline additions to one list, brings home back and times the replay until none is left. */
async function replayMs(count: number): Promise<number> {
  await home.reset();
  home.data.insert("lists", { id: "L1", title: "Groceries", list_type: "grocery" });
  const { store, api, gate } = await home.gatedStore();
  await api.get("/api/lists");
  await home.stop();
  // Home is stopped here, so these posts go to the queue; the list they add to was read
  // beforehand.
  for (let i = 0; i < count; i++) await api.post("/api/lists/L1/items", { title: `Item ${i}` });
  // The same port is reused, so the address the store already has stays valid.
  await home.server.start(home.server.port);
  gate.probe = async () => true;
  await store.probeNow();
  // Only `sync` is timed; queuing, the restart and the probe are done by now.
  const started = performance.now();
  await store.sync();
  const elapsed = performance.now() - started;
  const reached = home.data.rows("items").length;
  store.dispose();
  // Both ends are checked: nothing may stay queued, and home must hold exactly `count` items, so a
  // lost or doubled write fails the bench.
  if (store.pending !== 0 || reached !== count)
    throw new Error(`replay left ${store.pending}, home has ${reached}`);
  return elapsed;
}

const months = 9;
/**
 * `month` counts from 0: 0 gives 2026-01-01 to 2026-02-01, and 8 gives 2026-09-01 to 2026-10-01.
 * The year is fixed, so 11 would ask for a month 13.
 */
const monthWindow = (month: number) =>
  `/api/calendar/events?start=2026-${String(month + 1).padStart(2, "0")}-01T00:00:00Z` +
  `&end=2026-${String(month + 2).padStart(2, "0")}-01T00:00:00Z`;

/**
 * A local copy of about 5 MB: nine months of calendar events, each month read
 * once from home (one cached answer stays under the copy's per-answer cap).
 */
async function savedCopy(): Promise<{ storage: MemorySnapshotStorage; bytes: number }> {
  await home.reset();
  const notes = "Bring the forms, the snacks and the spare kit; call the coach if it rains. ".repeat(4);
  for (let month = 0; month < months; month++) {
    for (let i = 0; i < 1_500; i++) {
      // Days run from 1 to 28, which exist in February too; index 28 starts again at day 01.
      const day = String(1 + (i % 28)).padStart(2, "0");
      const startsAt = `2026-${String(month + 1).padStart(2, "0")}-${day}T${String(8 + (i % 10)).padStart(2, "0")}:00:00Z`;
      home.data.insert("events", {
        id: `e${month}-${i}`,
        title: `Practice ${i}`,
        notes,
        starts_at: startsAt,
      });
    }
  }
  const kit: GatedStore = await home.gatedStore();
  for (let month = 0; month < months; month++) await kit.api.get(monthWindow(month));
  await kit.clock.advance(5_000);
  kit.store.dispose();
  // `length` counts UTF-16 units, which equals bytes as long as the text is ASCII.
  const bytes = [...kit.storage.texts.values()].reduce((sum, text) => sum + text.length, 0);
  return { storage: kit.storage, bytes };
}

/** Replay of queued writes (linear in their number), and offline reads from a loaded 5 MB copy. */
export async function run(): Promise<void> {
  await home.start();
  try {
    await replayMs(20); // warm-up
    const small = await replayMs(100);
    const large = await replayMs(1_000);
    // The limit of 12 allows a little over the 10 that linear growth gives for ten times the
    // writes.
    const ratio = large / small;
    console.log(
      `local-first replay: 100 writes ${small.toFixed(0)} ms, 1,000 writes ${large.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(1)} ${atMost(ratio, 12)}`,
    );

    const { storage, bytes } = await savedCopy();
    // With home stopped, the reads below can only be answered from the copy.
    await home.stop();
    const loadStarted = performance.now();
    const { store } = await home.gatedStore({ storage });
    const loadMs = performance.now() - loadStarted;
    const readsStarted = performance.now();
    let events = 0;
    for (let i = 0; i < 1_000; i++) {
      // A missing answer adds 0 instead of failing, so it shows up as a lower printed average;
      // full months would give 1,500 events a read.
      events += (store.offlineGet(monthWindow(i % months))?.events as unknown[] | undefined)?.length ?? 0;
    }
    const readsMs = performance.now() - readsStarted;
    // What one read would cost if it decoded the answer it gives (a re-decode of the copy costs at least this).
    const answerText = encodeJson(store.offlineGet(monthWindow(0)) ?? {});
    // Twenty decodes are averaged, as a single one is a noisy sample.
    const decodeStarted = performance.now();
    for (let i = 0; i < 20; i++) decodeJson(answerText);
    const decodeMs = (performance.now() - decodeStarted) / 20;
    const perRead = readsMs / 1_000;
    console.log(
      `local copy of ${(bytes / 1_048_576).toFixed(1)} MiB: load ${loadMs.toFixed(0)} ms; 1,000 offline reads of ` +
        `${events / 1_000} events each ${readsMs.toFixed(0)} ms (${(perRead * 1000).toFixed(0)} µs a read); ` +
        `decoding one such answer ${(decodeMs * 1000).toFixed(0)} µs, ratio ${(perRead / decodeMs).toFixed(2)} ` +
        `${judge(perRead < decodeMs / 2, "a read decodes nothing, < 0.5")}`,
    );
    store.dispose();
  } finally {
    // Also covers a failure above that leaves home running.
    await home.stop();
  }
}
