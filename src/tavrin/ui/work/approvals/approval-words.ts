import { failureText } from "../../../../foundation/failure-text.ts";
import type { ApprovalModel } from "../../../data/agent-work/approval-model.ts";
import { mapOf, str } from "../../../data/repo-json.ts";
import { Fmt, type FmtPlace } from "../../tiles-model/fmt.ts";

/** How much friction approving takes: a tap, a hold, or the phone's own unlock. */
export type ApprovalTier = "quick" | "careful" | "locked";

type ReceiptTone = "success" | "muted" | "warning";

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const FOLD_LENGTH = 160;
const HOLD_PHRASE_MAX = 12;
const QUICK_ARROW_MAX = 15;
const SUMMARY_WORDS = 40;
const SLOW_DOWN = "One moment, then try again.";
const SUMMARY_OPENING = "Your request and the context Tavrin sends with it · ";

export function tierOf(risk: string): ApprovalTier {
  if (risk === "low") return "quick";
  if (risk === "high") return "locked";
  return "careful";
}

export const TIER_WORDS: Readonly<Record<ApprovalTier, string>> = {
  quick: "Quick",
  careful: "Careful",
  locked: "Locked",
};

/** The title without one trailing "?". */
export function bareTitle(title: string): string {
  return title.endsWith("?") ? title.slice(0, -1) : title;
}

/** "Send the report?" is "send the report"; an empty title is "go ahead". */
function actionPhrase(title: string): string {
  const bare = bareTitle(title);
  if (bare === "") return "go ahead";
  return bare.charAt(0).toLowerCase() + bare.slice(1);
}

function firstWord(phrase: string): string {
  const space = phrase.indexOf(" ");
  return space < 0 ? phrase : phrase.slice(0, space);
}

export function declineLabel(tier: ApprovalTier, title: string, destination: string): string {
  if (tier === "locked") return "Cancel";
  if (tier === "careful") return `Don't ${firstWord(actionPhrase(title))}`;
  return destination === "" ? "Not now" : "Keep it local";
}

export function holdLabel(title: string): string {
  const phrase = actionPhrase(title);
  return `Hold to ${phrase.length <= HOLD_PHRASE_MAX ? phrase : firstWord(phrase)}`;
}

export function quickLabel(title: string): string {
  const bare = bareTitle(title);
  return bare.length <= QUICK_ARROW_MAX ? `${bare} ▸` : bare;
}

/** Long, structured or JSON-like previews start folded away. */
export function previewNeedsFold(text: string): boolean {
  const start = text.trimStart();
  return start.length > FOLD_LENGTH || /^[{[<]/.test(start) || start.includes('":');
}

export function previewSummary(text: string): string {
  const words = text.split(/\s+/).filter((word) => word !== "").length;
  if (words < SUMMARY_WORDS) return `${SUMMARY_OPENING}a few lines`;
  return `${SUMMARY_OPENING}about ${Math.floor(words / 10 + 0.5) * 10} words`;
}

/** The banner's expiry words; empty without an expiry or a day or more ahead. */
export function expiryText(expiresAt: Date | null, now: number, place: FmtPlace = {}): string {
  if (expiresAt === null) return "";
  const left = expiresAt.getTime() - now;
  if (left >= DAY_MS) return "";
  if (left >= 3 * MINUTE_MS) return `expires ${Fmt.hm(expiresAt, place)}`;
  return `expires in ${Fmt.elapsed(Math.max(0, left))}`;
}

/** The card's line for a decision home refused. */
export function decisionError(error: unknown): string {
  const message = failureText(error);
  const lower = message.toLowerCase();
  if (lower.includes("expired")) return "This request expired.";
  if (lower.includes("too fast") || lower.includes("too soon") || message.includes("1 s")) return SLOW_DOWN;
  return message;
}

/** The card's line for a key that did not reach the vault. */
export function keyError(error: unknown): string {
  const message = failureText(error);
  return message.includes("1 s") || message.includes("Too fast") ? SLOW_DOWN : message;
}

/** Clicks on the phone's own pages, and an outside agent's requests outside a task, offer no options. */
export function showsOptions(model: ApprovalModel): boolean {
  const json = model.json;
  if (json.local_only === true || str(json.tool) === "page.click") return false;
  return !(str(json.kind) === "agent" && model.runId === "");
}

export function isAgentRequest(model: ApprovalModel): boolean {
  return str(model.json.kind) === "agent";
}

/** The member's own agent asks, so the card links to how often it may ask. */
export function ownAgentCard(model: ApprovalModel, isMinor: boolean, userId: string): boolean {
  if (!isAgentRequest(model) || isMinor) return false;
  const forMember = str(mapOf(model.json.decision_meta).for_member);
  return forMember === "" || forMember === userId;
}

export interface Receipt {
  readonly text: string;
  readonly tone: ReceiptTone;
}

/** How the request ended, in one line. */
export function receiptOf(model: ApprovalModel, now: number, place: FmtPlace = {}): Receipt {
  const time = Fmt.hm(model.decidedAt ?? now, place);
  const title = model.title.replaceAll("?", "");
  const name = str(model.secret.name);
  const status = model.status;
  const parent = model.decidedByParent;
  if (status === "approved" && parent)
    return { text: `A parent said yes: ${title} · ${time}`, tone: "success" };
  if (status === "denied" && parent) return { text: `A parent said no: ${title} · ${time}`, tone: "muted" };
  if (status === "approved" && name !== "") {
    return { text: `Saved ${name} to the password vault · ${time}`, tone: "success" };
  }
  if (status === "denied" && name !== "")
    return { text: `You didn't enter ${name} · ${time}`, tone: "muted" };
  if (status === "approved") {
    const scope = model.scope === "always" ? " · always" : model.scope === "run" ? " · for this task" : "";
    return { text: `You allowed: ${title} · ${time}${scope}`, tone: "success" };
  }
  if (status === "cancelled") return { text: "Cancelled with the task", tone: "muted" };
  if (status === "denied") return { text: `You said no: ${title} · ${time}`, tone: "muted" };
  return { text: "Expired · Tavrin has to ask again", tone: "warning" };
}
