import type { JsonObject, JsonValue } from "../../../../foundation/json-value.ts";
import { ApprovalDisplay, type ToolCall, type ToolSpec } from "../../../contracts/tool-contracts.ts";
import { DATA_PREVIEW_MAX } from "../../home-server/approval-digest.ts";

const ADDRESS_IN_TEXT = /https?:\/\/[^\s"'<>`\\]+/gi;
// Prose often ends an address with a full stop or a bracket; both forms count as given.
const PROSE_TAIL = /[.,;:!?)\]}]+$/;

const ONE_ADDRESS =
  "This task has read outside content (a web page, mail, file or message), and this address came from " +
  "neither it nor you. Check what it carries: the site gets all of it.";
const MANY_ADDRESSES =
  "This task has read outside content (a web page, mail, file or message), and these addresses came from " +
  "neither it nor you. Check what they carry: the sites get all of it.";
const TOO_LONG =
  "not_allowed: after reading outside content this address needs the member's approval, and it is too long " +
  "to show in full; use a shorter address";

/** The address as its server receives it (no fragment), or null when it is not a web address. */
function sentForm(text: string): URL | null {
  let address: URL;
  try {
    address = new URL(text.trim());
  } catch {
    return null;
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") return null;
  address.hash = "";
  return address;
}

/** The web addresses written anywhere in a text, each also without a prose ending. */
export function addressesIn(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(ADDRESS_IN_TEXT)) {
    found.push(match[0]);
    const bare = match[0].replace(PROSE_TAIL, "");
    if (bare !== match[0]) found.push(bare);
  }
  return found;
}

/**
 * What outside content a run has taken in: whether any did (results marked
 * untrusted, in this run or in the thread's earlier turns it carries), and
 * every web address written in it, which the run may then send to unasked.
 */
export class OutsideContent {
  private taken = false;
  private readonly given = new Set<string>();
  private readonly givenOrigins = new Set<string>();

  get tainted(): boolean {
    return this.taken;
  }

  /** The data of a result marked untrusted entered the run's context. */
  took(value: JsonValue): void {
    this.taken = true;
    this.collect(value);
  }

  /** The thread's earlier turns: a tool message with untrusted data taints; the member's words give addresses. */
  tookHistory(messages: readonly JsonObject[]): void {
    for (const message of messages) {
      const content = message.content;
      if (typeof content !== "string") continue;
      if (message.role === "tool" && content.includes('"untrusted_data"')) this.took(content);
      else if (message.role === "user") this.collect(content);
    }
  }

  /** The call's outward addresses that need the member's approval: none until outside content came in. */
  unasked(spec: ToolSpec, call: ToolCall, memberTexts: readonly string[]): string[] {
    if (!this.taken || spec.outboundUrls === null) return [];
    for (const text of memberTexts) this.collect(text);
    return spec.outboundUrls(call.arguments).filter((address) => !this.isGiven(address));
  }

  private isGiven(address: string): boolean {
    const sent = sentForm(address);
    if (sent === null) return false;
    if (this.given.has(sent.href)) return true;
    // The bare front page of a site the member or the content named carries nothing the model wrote.
    return sent.pathname === "/" && sent.search === "" && this.givenOrigins.has(sent.origin);
  }

  private collect(value: JsonValue): void {
    if (typeof value === "string") {
      for (const address of addressesIn(value)) {
        const sent = sentForm(address);
        if (sent === null) continue;
        this.given.add(sent.href);
        this.givenOrigins.add(sent.origin);
      }
    } else if (Array.isArray(value)) {
      for (const item of value) this.collect(item);
    } else if (value !== null && typeof value === "object") {
      for (const item of Object.values(value)) this.collect(item);
    }
  }
}

/** The card that asks about addresses outside content did not give: the tool's own card with the exact addresses. */
export function outboundDisplay(base: ApprovalDisplay, addresses: readonly string[]): ApprovalDisplay {
  const hosts = [...new Set(addresses.map((address) => sentForm(address)?.host ?? address))];
  return new ApprovalDisplay({
    title: base.title,
    lines: [addresses.length === 1 ? ONE_ADDRESS : MANY_ADDRESSES, ...base.lines],
    destination: hosts.join(", "),
    dataPreview: addresses.join("\n"),
    // At least a hold to confirm; a tool's own higher risk stays.
    risk: base.risk === "high" ? "high" : "medium",
  });
}

/** The refusal when the exact addresses would not fit on the card; a member never approves what they cannot see. */
export function outboundTooLong(addresses: readonly string[]): string | null {
  return addresses.join("\n").length > DATA_PREVIEW_MAX ? TOO_LONG : null;
}
