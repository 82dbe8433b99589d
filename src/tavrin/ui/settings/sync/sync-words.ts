import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import type { JsonObject, JsonValue } from "../../../../foundation/json/json-value.ts";
import { localDomainNamed } from "../../../local/domains/local-domains.ts";
import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import type { LocalOp } from "../../../local/local-op.ts";
import { parseIsoMs } from "../../../local/local-times.ts";
import { rowTitle } from "../../../local/sync/row-text.ts";
import type { SyncNote } from "../../../local/sync/sync-note.ts";
import type { SyncThrough } from "../../../local/sync/sync-through.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a time was, in whole units rounded down. */
export function ago(at: number | null, now: number): string {
  if (at === null) return "never";
  const age = now - at;
  if (age < MINUTE) return "just now";
  if (age < HOUR) return `${Math.floor(age / MINUTE)} min ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)} h ago`;
  return `${Math.floor(age / DAY)} d ago`;
}

/** The member's word for a local domain; the bare name for one the copy does not know. */
export function domainLabel(name: string): string {
  return localDomainNamed(name)?.label ?? name;
}

export type StatusCopy = Pick<
  TavrinLocalFirst,
  | "syncRunning"
  | "assumeOffline"
  | "offlineSince"
  | "lastSyncAt"
  | "lastSyncSummary"
  | "pending"
  | "keptUnopened"
>;

/** What the member reads while a copy of hers stays on the phone unopened. */
const KEPT_UNOPENED =
  "Changes kept on this phone could not be opened here, so they were not sent. They stay on this phone.";

/** The status card's headline and detail line. */
export function statusLines(
  copy: StatusCopy,
  now: number,
): { readonly headline: string; readonly detail: string } {
  if (copy.syncRunning) return { headline: "Sending changes to home…", detail: `${copy.pending} left` };
  if (copy.assumeOffline) {
    return {
      headline: "Working on this phone",
      detail: `Home not reachable since ${ago(copy.offlineSince, now)}. Everything you change is saved here and sent when home is back.`,
    };
  }
  if (copy.keptUnopened) return { headline: "Connected to home", detail: KEPT_UNOPENED };
  if (copy.lastSyncAt === null) return { headline: "Connected to home", detail: "Nothing waiting." };
  const summary = copy.lastSyncSummary === "" ? "" : ` · ${copy.lastSyncSummary}`;
  return { headline: "Connected to home", detail: `Last sync ${ago(copy.lastSyncAt, now)}${summary}` };
}

/** The routes in their order of display, with the word their controls are named by. */
export const THROUGH_ROWS: readonly {
  readonly mode: SyncThrough;
  readonly label: string;
  readonly word: string;
  readonly description: string;
}[] = [
  {
    mode: "homeAndPortal",
    label: "Home and portal",
    word: "both",
    description:
      "Checks in and sends queued changes straight to home first (home Wi-Fi first), then through the family portal when home is out of reach.",
  },
  {
    mode: "homeOnly",
    label: "Home only",
    word: "home",
    description:
      "Checks in and sends queued changes only straight to home (Wi-Fi or its own address), not through the portal.",
  },
  {
    mode: "portalOnly",
    label: "Portal only",
    word: "portal",
    description: "Checks in and sends queued changes only through the family portal, even on home Wi-Fi.",
  },
];

/** What the member reads after a route change was taken. */
export function throughTaken(label: string, pending: number): string {
  const stays = pending === 1 ? "change stays" : "changes stay";
  return `Sync through: ${label}. You stay signed in; ${pending} waiting ${stays} queued.`;
}

const VALUE_CHARS = 140;
const HIDDEN_KEYS = new Set(["id", "local_pending", "updated_at"]);
const MAX_FIELDS = 4;

function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null || value === "") return "(empty)";
  const text = typeof value === "string" ? value : encodeJson(value);
  return text.length > VALUE_CHARS ? `${text.slice(0, VALUE_CHARS)}…` : text;
}

export interface ConflictField {
  readonly key: string;
  readonly mine: string;
  readonly theirs: string;
}

/** The first four fields of a conflict: the phone's keys in order, then home's others. */
export function conflictFields(note: Pick<SyncNote, "mine" | "theirs">): ConflictField[] {
  const mine: JsonObject = note.mine ?? {};
  const theirs: JsonObject = note.theirs ?? {};
  const keys = [...new Set([...Object.keys(mine), ...Object.keys(theirs)])].filter(
    (k) => !HIDDEN_KEYS.has(k),
  );
  return keys.slice(0, MAX_FIELDS).map((key) => ({
    key: key.replaceAll("_", " ").toUpperCase(),
    mine: valueText(mine[key]),
    theirs: valueText(theirs[key]),
  }));
}

const VERBS: Readonly<Record<string, string>> = {
  create: "Added",
  delete: "Deleted",
  toggle: "Checked",
  complete: "Finished",
};

/** A queued write's row: what it changes, and how, where and when. */
export function waitingLines(
  op: LocalOp,
  now: number,
): { readonly title: string; readonly subtitle: string } {
  const label = domainLabel(op.domain);
  const parts = [VERBS[op.kind] ?? "Edited", label];
  if (op.localOnly) parts.push("this phone only");
  parts.push(ago(parseIsoMs(op.at), now));
  return { title: rowTitle(op.record) ?? rowTitle(op.base) ?? label, subtitle: parts.join(" · ") };
}

/** The memory row's title. */
export function memoryTitle(count: number): string {
  return `${count} ${count === 1 ? "memory" : "memories"} on this phone`;
}

/** The memory row's subtitle. */
export function memorySubtitle(synced: boolean, unsynced: number): string {
  if (!synced) return "This phone only";
  return unsynced > 0 ? `Also kept at home · ${unsynced} to copy` : "Also kept at home · all copied";
}
