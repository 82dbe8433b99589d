import type { Clock } from "../../../foundation/clock.ts";
import { parseDateTime } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TimeZone } from "../../../foundation/time-zone.ts";
import type { ReadOptions } from "../../../net/quorlin-api.ts";
import { mapOf, mapsOf, str } from "../../data/repo-json.ts";

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const READ_TIMEOUT_MS = 10_000;

/** What the greeting reads with: the signed-in host's API client. */
export interface GreetingApi {
  get(path: string, options?: ReadOptions): Promise<JsonObject>;
}

/** What the greeting found of today; a read that failed leaves its part null. */
export interface GreetingFacts {
  readonly eventCount: number | null;
  readonly nextTitle: string | null;
  readonly groceryCount: number | null;
}

function localMs(zone: TimeZone, at: number): number {
  return at + zone.offsetMinutes(at) * 60_000;
}

/** "Morning, Maya." by the local hour and the member's first name. */
export function greetingLine(me: JsonObject, zone: TimeZone, now: number): string {
  const hour = Math.floor((((localMs(zone, now) % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS);
  const word = hour < 5 ? "Hello" : hour < 12 ? "Morning" : hour < 17 ? "Afternoon" : "Evening";
  const user = mapOf(me.user);
  const name =
    (user.display_name === undefined ? str(user.handle) : str(user.display_name)).trim().split(" ")[0] ?? "";
  return name === "" ? `${word}.` : `${word}, ${name}.`;
}

export function todayChipLabel(count: number): string {
  if (count === 0) return "What's on today · nothing yet";
  return `What's on today · ${count} ${count === 1 ? "event" : "events"}`;
}

export function groceriesChipLabel(count: number): string {
  return `Groceries · ${count} to get`;
}

async function readEvents(api: GreetingApi, zone: TimeZone, now: number) {
  const local = localMs(zone, now);
  const start = now - (((local % DAY_MS) + DAY_MS) % DAY_MS);
  const end = start + DAY_MS;
  const range = `start=${encodeURIComponent(new Date(start).toISOString())}&end=${encodeURIComponent(new Date(end).toISOString())}`;
  // A count on a chip: the agenda's read of moments ago will do.
  const answer = await api.get(`/api/calendar/events?${range}`, { timeoutMs: READ_TIMEOUT_MS, recent: true });
  const events = answer.events;
  if (!Array.isArray(events)) return null;
  const upcoming = mapsOf(events).find(
    (event) => (parseDateTime(event.starts_at)?.getTime() ?? -Infinity) > now,
  );
  const title = upcoming === undefined ? "" : str(upcoming.title);
  return { eventCount: events.length, nextTitle: title === "" ? null : title };
}

async function readGroceries(api: GreetingApi): Promise<number | null> {
  const answer = await api.get("/api/lists", { timeoutMs: READ_TIMEOUT_MS });
  if (!Array.isArray(answer.lists) || !Array.isArray(answer.items)) return null;
  const grocery = new Set(
    mapsOf(answer.lists)
      .filter((list) => str(list.list_type) === "grocery")
      .map((list) => str(list.id)),
  );
  if (grocery.size === 0) return null;
  return mapsOf(answer.items).filter((item) => grocery.has(str(item.list_id)) && item.checked !== true)
    .length;
}

/** Reads today's events, then the open grocery items; each read that fails only leaves its part unknown. */
export async function loadGreetingFacts(
  api: GreetingApi,
  zone: TimeZone,
  clock: Clock,
): Promise<GreetingFacts> {
  const now = clock.now();
  const events = await readEvents(api, zone, now).catch(() => null);
  const groceryCount = await readGroceries(api).catch(() => null);
  return { eventCount: events?.eventCount ?? null, nextTitle: events?.nextTitle ?? null, groceryCount };
}
