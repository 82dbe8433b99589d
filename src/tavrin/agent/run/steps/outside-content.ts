import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import type { JsonObject, JsonValue } from "../../../../foundation/json/json-value.ts";
import { visibleForm } from "../../../../foundation/visible-form.ts";
import { ApprovalDisplay, type ToolCall, type ToolSpec } from "../../../contracts/tool-contracts.ts";
import { DATA_PREVIEW_MAX } from "../../home-server/approval-digest.ts";

const ADDRESS_IN_TEXT = /https?:\/\/[^\s"'<>`\\]+/gi;
// Prose often ends an address with a full stop or a bracket; both forms count as given.
const PROSE_TAIL = /[.,;:!?)\]}]+$/;

const ONE_ADDRESS =
  "This task has read outside content (a web page, mail, file or message), and Tavrin chose this address " +
  "itself. Check what it carries: the site gets all of it.";
const MANY_ADDRESSES =
  "This task has read outside content (a web page, mail, file or message), and Tavrin chose these " +
  "addresses itself. Check what they carry: the sites get all of it.";
const SENDS_OUT =
  "This task has read outside content (a web page, mail, file or message), so nothing it sends goes out " +
  "unasked. Check what is sent and to whom.";
const TOO_LONG =
  "not_allowed: after reading outside content this address needs the member's approval, and it is too long " +
  "to show in full; use a shorter address";
const LEAVES_WORK =
  "This task has read outside content (a web page, mail, file or message), and this job will carry out its " +
  "instructions as you, again and again. Check them: each run does what they say.";
const INSTRUCTIONS_TOO_LONG =
  "not_allowed: after reading outside content this scheduled job needs the member's approval, and its " +
  "instructions are too long to show in full; use shorter instructions";
const PROMPT_TOO_LONG =
  "not_allowed: after reading outside content this request to a cloud helper needs the member's approval, and " +
  "its prompt is too long to show in full; use a shorter prompt";

/** The address exactly as the model wrote it, fragment included: a page's script reads that too. */
function sentForm(text: string): URL | null {
  let address: URL;
  try {
    address = new URL(text.trim());
  } catch {
    return null;
  }
  return address.protocol === "http:" || address.protocol === "https:" ? address : null;
}

/** The web addresses written anywhere in a text, each also without a prose ending. */
export function addressesIn(text: string): string[] {
  return mentionsIn(text).flatMap((mention) => mention.forms);
}

/** Each address written in a text, with the forms it may be read in: as written and without a prose ending. */
function mentionsIn(text: string): { readonly forms: readonly string[] }[] {
  return [...text.matchAll(ADDRESS_IN_TEXT)].map((match) => {
    const bare = match[0].replace(PROSE_TAIL, "");
    return { forms: bare === match[0] ? [match[0]] : [match[0], bare] };
  });
}

/**
 * What outside content a run has taken in: whether any did (results marked untrusted, in this run or in the
 * thread's earlier turns it carries), and the addresses written in it. The run sends unasked only to an
 * address the member gave, or to the one address the content gave: where the content names several, on one
 * site or on many, which one the model opens is itself a message. A page's own address counts among them:
 * the site chose it as much as its links (after a redirect, wholly), and opening it again reaches that site.
 */
export class OutsideContent {
  private taken = false;
  /** Every form of every address the content gave. */
  private readonly given = new Set<string>();
  /** The addresses the content gave, one per mention however it is read. */
  private readonly mentions = new Set<string>();
  private readonly memberGiven = new Set<string>();
  private readonly memberOrigins = new Set<string>();

  get tainted(): boolean {
    return this.taken;
  }

  /** The data of a result marked untrusted entered the run's context. */
  took(value: JsonValue): void {
    this.taken = true;
    for (const text of textsIn(value)) this.collectContent(text);
  }

  /** The thread's earlier turns: a tool message with untrusted data taints; the member's words give addresses. */
  tookHistory(messages: readonly JsonObject[]): void {
    for (const message of messages) {
      const content = message.content;
      if (typeof content !== "string") continue;
      if (message.role === "tool" && content.includes('"untrusted_data"')) this.took(content);
      else if (message.role === "user") this.collectMember(content);
    }
  }

  /** The call's outward addresses that need the member's approval: none until outside content came in. */
  unasked(spec: ToolSpec, call: ToolCall, memberTexts: readonly string[]): string[] {
    if (!this.taken || spec.outboundUrls === null) return [];
    for (const text of memberTexts) this.collectMember(text);
    return spec.outboundUrls(call.arguments).filter((address) => !this.isGiven(address));
  }

  private isGiven(address: string): boolean {
    const sent = sentForm(address);
    if (sent === null) return false;
    if (this.memberGiven.has(sent.href)) return true;
    // The bare front page of a site the member named carries nothing the model wrote.
    if (
      sent.pathname === "/" &&
      sent.search === "" &&
      sent.hash === "" &&
      this.memberOrigins.has(sent.origin)
    )
      return true;
    return this.given.has(sent.href) && this.mentions.size === 1;
  }

  private collectMember(text: string): void {
    for (const address of addressesIn(text)) {
      const sent = sentForm(address);
      if (sent === null) continue;
      this.memberGiven.add(sent.href);
      this.memberOrigins.add(sent.origin);
    }
  }

  private collectContent(text: string): void {
    for (const { forms } of mentionsIn(text)) {
      const parsed = forms.map(sentForm).filter((sent) => sent !== null);
      const key = parsed.at(-1);
      if (key === undefined) continue;
      for (const sent of parsed) this.given.add(sent.href);
      this.mentions.add(key.href);
    }
  }
}

/** Every text inside a JSON value. */
function textsIn(value: JsonValue): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(textsIn);
  if (value !== null && typeof value === "object") return Object.values(value).flatMap(textsIn);
  return [];
}

/** The card that asks about addresses outside content did not give: the tool's own card with the exact addresses. */
export function outboundDisplay(base: ApprovalDisplay, addresses: readonly string[]): ApprovalDisplay {
  const hosts = [...new Set(addresses.map((address) => sentForm(address)?.host ?? address))];
  return new ApprovalDisplay({
    title: base.title,
    lines: [addresses.length === 1 ? ONE_ADDRESS : MANY_ADDRESSES, ...base.lines],
    destination: hosts.join(", "),
    dataPreview: visibleForm(addresses.join("\n")),
    risk: heldRisk(base),
  });
}

/** Household writes whose words still leave the house: Friends hear of parties, answers and games in their app. */
const FRIENDS_HEAR: ReadonlySet<string> = new Set([
  "party.create",
  "party.update",
  "party.invite",
  "party.rsvp",
  "games.play",
]);

/** Whether the call may carry what it is given to the cloud: by its tool's rule, else by its side effect. */
export function goesToCloud(spec: ToolSpec, args: JsonObject): boolean {
  return spec.cloudBound === null ? spec.sideEffect === "delegateCloud" : spec.cloudBound(args);
}

/** Whether the call sends text or data to someone outside the house, a cloud helper included. */
export function sendsOutOfHouse(spec: ToolSpec, args: JsonObject): boolean {
  return spec.sideEffect === "externalSend" || FRIENDS_HEAR.has(spec.name) || goesToCloud(spec, args);
}

/** The prompt a cloud helper would be given, which its card shows whole. */
function cloudPrompt(spec: ToolSpec, args: JsonObject): string | null {
  const prompt = args.prompt;
  return goesToCloud(spec, args) && typeof prompt === "string" ? prompt : null;
}

/**
 * The card of a send once outside content came in: the tool's own card, which says where it goes, with what
 * goes as its data preview; a cloud helper's card shows its whole prompt, where the tool's own cuts it, and a
 * card that shows none gets the call's own arguments there. Every text shows in its visible form.
 */
export function outsideSendDisplay(base: ApprovalDisplay, spec: ToolSpec, args: JsonObject): ApprovalDisplay {
  const sent = Object.entries(args).map(
    ([key, value]) => `${key}: ${typeof value === "string" ? value : encodeJson(value)}`,
  );
  return new ApprovalDisplay({
    title: visibleForm(base.title),
    lines: [SENDS_OUT, ...base.lines.map(visibleForm)],
    destination: base.destination === null ? null : visibleForm(base.destination),
    dataPreview: visibleForm(cloudPrompt(spec, args) ?? base.dataPreview ?? sent.join("\n")),
    risk: heldRisk(base),
  });
}

/** The refusal when a cloud helper's prompt would not fit on the card; a member never approves what they cannot see. */
export function cloudPromptTooLong(spec: ToolSpec, args: JsonObject): string | null {
  const prompt = cloudPrompt(spec, args);
  return prompt !== null && visibleForm(prompt).length > DATA_PREVIEW_MAX ? PROMPT_TOO_LONG : null;
}

/** Household writes that leave instructions behind, which later runs carry out as the member. */
const LEAVES_INSTRUCTIONS: ReadonlySet<string> = new Set(["schedule.create", "schedule.update"]);

/** Whether the call leaves work behind that later runs do as the member. */
export function leavesWork(spec: ToolSpec): boolean {
  return LEAVES_INSTRUCTIONS.has(spec.name);
}

function instructionsOf(args: JsonObject): string | null {
  return typeof args.instructions === "string" && args.instructions !== "" ? args.instructions : null;
}

/** The card of a job set up or changed once outside content came in: the tool's own, with the instructions whole. */
export function outsideWorkDisplay(base: ApprovalDisplay, args: JsonObject): ApprovalDisplay {
  const instructions = instructionsOf(args);
  return new ApprovalDisplay({
    title: visibleForm(base.title),
    lines: [LEAVES_WORK, ...base.lines.map(visibleForm)],
    destination: base.destination,
    dataPreview: instructions === null ? base.dataPreview : visibleForm(instructions),
    risk: heldRisk(base),
  });
}

/** The refusal when a job's instructions would not fit on the card whole. */
export function instructionsTooLong(args: JsonObject): string | null {
  const instructions = instructionsOf(args);
  return instructions !== null && visibleForm(instructions).length > DATA_PREVIEW_MAX
    ? INSTRUCTIONS_TOO_LONG
    : null;
}

/** At least a hold to confirm; a tool's own higher risk stays. */
function heldRisk(base: ApprovalDisplay): ApprovalDisplay["risk"] {
  return base.risk === "high" ? "high" : "medium";
}

/** The refusal when the exact addresses would not fit on the card; a member never approves what they cannot see. */
export function outboundTooLong(addresses: readonly string[]): string | null {
  return visibleForm(addresses.join("\n")).length > DATA_PREVIEW_MAX ? TOO_LONG : null;
}
