/*
 * Turns JSON from home about agents, sessions, running work and invitations into read-only
 * records. The constructors pass raw values through a few small readers that settle type and
 * default once, so the getters can derive titles, permissions and wording without checking types
 * again. Lists build their entries from nested objects, and the agents list also keeps its raw
 * object to make copies with other agents. Nothing here fetches or stores; time-dependent answers
 * take the current time from the caller.
 */
import { jsonText, mapOf, parseDateTime, str } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";
import { actsForEveryone, agentSettingsOf } from "../../contracts/writes/agent-fields.ts";

// Lenient readers: a missing or mistyped key gives a fixed default, never a throw.

function textOf(value: unknown): string {
  // The cast only satisfies the type checker; the value reaches `str` unchanged, whatever its
  // type.
  return str(value as never);
}

/** An integer as sent, a number cut to one, or the text of one; 0 otherwise. */
export function intOf(value: unknown): number {
  const number = jsonNumberValue(value);
  // Cuts toward zero: 3.9 gives 3 and -3.9 gives -3. NaN and infinities fall through to the text
  // check.
  if (number !== null && Number.isFinite(number)) return Math.trunc(number);
  const text = jsonText(value).trim();
  // The whole text must be digits with an optional sign: "+12" gives 12, but "12px" gives 0, where
  // `parseInt` alone would have given 12.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Drops entries that are not objects, so `[{ id: "a" }, 3]` yields one. The copies are shallow:
 * nested values are still shared with the raw JSON.
 */
function mapsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((item) => ({ ...item })) : [];
}

/**
 * Unlike `mapsOf`, keeps every entry in its place: `["meal_plans", null]` becomes "meal_plans" and
 * an empty text. A value that is not a list gives an empty one.
 */
function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => textOf(item)) : [];
}

/**
 * The match is exact, including case. Values outside these sets end differently: an unknown access
 * mode becomes "lan", an unknown budget access becomes null.
 */
const ACCESS_MODES: ReadonlySet<string> = new Set(["lan", "addresses", "off"]);
const BUDGET_ACCESS: ReadonlySet<string> = new Set(["off", "read", "change"]);

export interface AgentMember {
  readonly id: string;
  readonly name: string;
}

/** One outside agent program known to home. */
export class TavrinAgent {
  readonly id: string;
  /** The label, else the name. */
  readonly name: string;
  readonly harness: string;
  readonly online: boolean;
  readonly canMessage: boolean;
  readonly manage: boolean;
  readonly enabled: boolean;
  readonly connectedVia: string;
  readonly everyone: boolean;
  readonly waiting: number;
  readonly lastSeenAt: Date | null;
  readonly createdAt: Date | null;
  readonly members: readonly AgentMember[];
  /** Null when home sent no list. */
  readonly scopes: readonly string[] | null;
  /** "off", "read" or "change"; null for anything else. */
  readonly budgetAccess: string | null;
  /** What its pane showed of it, for a change that goes over home's. */
  readonly settings: JsonObject;

  constructor(raw: JsonObject) {
    const label = textOf(raw.label);
    this.id = textOf(raw.id);
    this.name = label !== "" ? label : textOf(raw.name);
    this.harness = textOf(raw.harness);
    // Only a real true counts, so the text "true" leaves the agent offline. `enabled` below works
    // the other way round: only a real false turns it off, and a missing key means on.
    this.online = raw.online === true;
    this.canMessage = raw.can_message === true;
    this.manage = raw.manage === true;
    this.enabled = raw.enabled !== false;
    this.connectedVia = textOf(raw.connected_via);
    // Decided from the raw object because `members` below is an empty list both when home sent an
    // empty one and when it sent none, and the two mean different things.
    this.everyone = actsForEveryone(raw);
    this.waiting = intOf(raw.waiting);
    this.lastSeenAt = parseDateTime(raw.last_seen_at);
    this.createdAt = parseDateTime(raw.created_at);
    this.members = mapsOf(raw.members).map((member) => ({
      id: textOf(member.id),
      name: textOf(member.name),
    }));
    // An empty list and null must stay apart: the first says home sent no scopes, the second that
    // it sent no list.
    this.scopes = Array.isArray(raw.scopes) ? stringsOf(raw.scopes) : null;
    const budget = textOf(raw.budget_access);
    this.budgetAccess = BUDGET_ACCESS.has(budget) ? budget : null;
    this.settings = agentSettingsOf(raw);
  }
}

/** Who may connect agents, and what they remember. */
export class AgentAccessSettings {
  readonly mode: string;
  readonly addresses: readonly string[];
  readonly approveNew: boolean;
  readonly perPerson: boolean;
  readonly shared: boolean;

  constructor(raw: JsonObject) {
    const access = mapOf(raw.access);
    const memory = mapOf(raw.memory);
    const mode = textOf(access.mode);
    // The same fallback as in `accessModeLabel`, so an unknown mode is stored and worded alike.
    this.mode = ACCESS_MODES.has(mode) ? mode : "lan";
    this.addresses = stringsOf(access.addresses);
    this.approveNew = access.approve_new === true;
    // Both memory switches are on unless home sends a real false, while `approveNew` is off unless
    // it sends a real true.
    this.perPerson = memory.per_person !== false;
    this.shared = memory.shared !== false;
  }
}

/** The agents list and what the member may do with it. */
export class AgentsList {
  /**
   * One shared instance for the state before anything is loaded: no agents, no rights, no domains
   * and null settings.
   */
  static readonly empty = new AgentsList({});
  readonly agents: readonly TavrinAgent[];
  readonly adult: boolean;
  readonly admin: boolean;
  readonly settings: AgentAccessSettings | null;
  readonly domains: readonly string[];

  constructor(raw: JsonObject, agents?: readonly TavrinAgent[]) {
    // Given agents replace the ones in `raw`, even when the given list is empty; only a missing
    // argument makes the constructor read them from the JSON.
    this.agents = agents ?? mapsOf(raw.agents).map((agent) => new TavrinAgent(agent));
    this.adult = raw.adult === true;
    this.admin = raw.admin === true;
    // Either object is enough, and the missing one is filled with defaults: with only `memory`
    // sent, the mode is "lan". Null tells a caller that home sent neither.
    this.settings =
      isJsonObject(raw.access) || isJsonObject(raw.memory) ? new AgentAccessSettings(raw) : null;
    this.domains = stringsOf(raw.domains);
    this.raw = raw;
  }

  /**
   * Kept so that `withAgents` can run the constructor again; the rights, settings and domains are
   * then read afresh from the same JSON.
   */
  private readonly raw: JsonObject;

  /** The same list with other agents. */
  withAgents(agents: readonly TavrinAgent[]): AgentsList {
    return new AgentsList(this.raw, agents);
  }
}

/** Who carries a session. */
export class SessionExecutor {
  readonly kind: string;
  readonly id: string;
  readonly label: string;
  readonly harness: string;
  readonly online: boolean;
  readonly removed: boolean;

  constructor(raw: JsonObject) {
    this.kind = textOf(raw.kind);
    this.id = textOf(raw.id);
    this.label = textOf(raw.label);
    this.harness = textOf(raw.harness);
    this.online = raw.online === true;
    this.removed = raw.removed === true;
  }

  get agent(): boolean {
    return this.kind === "agent";
  }
}

/** A conversation or task with an agent, or a phone chat home holds. */
export class AgentSession {
  readonly id: string;
  readonly title: string;
  readonly lastText: string;
  readonly kind: string;
  readonly state: string;
  readonly executor: SessionExecutor;
  readonly meta: JsonObject;
  readonly lastEventAt: Date | null;
  readonly pendingApprovals: number;

  constructor(raw: JsonObject) {
    this.id = textOf(raw.id);
    this.title = textOf(raw.title);
    this.lastText = textOf(raw.last_text);
    const kind = textOf(raw.kind);
    // A session without a kind is a chat, and one without a state is open. Other values are kept
    // as sent, and any state but "open" closes the session for writing.
    this.kind = kind === "" ? "chat" : kind;
    const state = textOf(raw.state);
    this.state = state === "" ? "open" : state;
    this.executor = new SessionExecutor(mapOf(raw.executor));
    this.meta = mapOf(raw.meta);
    this.lastEventAt = parseDateTime(raw.last_event_at);
    this.pendingApprovals = intOf(raw.pending_approvals);
  }

  get open(): boolean {
    return this.state === "open";
  }

  get reported(): boolean {
    return this.meta.reported === true;
  }

  get acceptsMessages(): boolean {
    return this.meta.accepts_messages === true;
  }

  /**
   * The session must be open and carried by an agent that still exists. One that the agent merely
   * reports must also say that it accepts messages.
   */
  get canSend(): boolean {
    return (
      this.open && this.executor.agent && !this.executor.removed && (!this.reported || this.acceptsMessages)
    );
  }

  /**
   * Names the first obstacle, in the order `canSend` checks them: an archived session with a
   * removed agent reads as archived. The last sentence needs no test of its own, since only a
   * reported session that takes no messages can get that far.
   */
  get readOnlyWords(): string {
    if (this.canSend) return "";
    if (!this.open) return "This session is archived.";
    if (!this.executor.agent) return "This is a Tavrin chat from the phone; continue it in Tavrin.";
    if (this.executor.removed) return "This agent was removed.";
    const label = this.executor.label === "" ? "the agent" : this.executor.label;
    return `${label} reports this session; it does not take messages.`;
  }

  /**
   * What the agent says of its work, taken from `meta`; it is separate from `state`, which tells
   * whether the session itself is open.
   */
  get agentWorkState(): string {
    return textOf(this.meta.state);
  }

  get working(): boolean {
    return this.agentWorkState === "working";
  }

  get agentNote(): string {
    return textOf(this.meta.agent_note);
  }

  get agentState(): string {
    return textOf(this.meta.agent_state);
  }

  get schedule(): JsonObject {
    return mapOf(this.meta.schedule);
  }

  /**
   * A title of blanks counts as none. A schedule then uses its own title, or "Task" without one; a
   * call reads "Call", and any other kind reads "Chat".
   */
  get shownTitle(): string {
    const title = this.title.trim();
    if (title !== "") return title;
    if (this.kind === "schedule") {
      const named = textOf(this.schedule.title);
      return named !== "" ? named : "Task";
    }
    return this.kind === "call" ? "Call" : "Chat";
  }
}

/** One entry of home's running work. */
export class WorkItem {
  readonly kind: string;
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly by: string;
  readonly sessionId: string;
  readonly state: string;
  readonly at: Date | null;
  readonly scheduleId: string;
  readonly scheduleState: string;

  /**
   * No defaults are put in here: a missing kind or state stays empty text, unlike in
   * `AgentSession`, where it becomes "chat" or "open".
   */
  constructor(raw: JsonObject) {
    this.kind = textOf(raw.kind);
    this.id = textOf(raw.id);
    this.title = textOf(raw.title);
    this.detail = textOf(raw.detail);
    this.by = textOf(raw.by);
    this.sessionId = textOf(raw.session_id);
    this.state = textOf(raw.state);
    this.at = parseDateTime(raw.at);
    this.scheduleId = textOf(raw.schedule_id);
    this.scheduleState = textOf(raw.schedule_state);
  }
}

/** A household invitation, or a setup link for an existing member. */
export class AgentInvite {
  readonly id: string;
  readonly displayName: string;
  readonly handle: string;
  readonly role: string;
  readonly state: string;
  readonly forMember: boolean;
  readonly expiresAt: Date | null;

  constructor(raw: JsonObject) {
    this.id = textOf(raw.id);
    this.displayName = textOf(raw.display_name);
    this.handle = textOf(raw.handle);
    const role = textOf(raw.role);
    this.role = role === "" ? "adult" : role;
    // Kept as sent, with no default, so an invitation that comes without a state is not open.
    this.state = textOf(raw.state);
    this.forMember = raw.for_member === true;
    this.expiresAt = parseDateTime(raw.expires_at);
  }

  /**
   * `now` is in milliseconds since the epoch. An invitation whose expiry equals `now` is already
   * closed, and one without an expiry does not lapse.
   */
  isOpen(now: number): boolean {
    return this.state === "open" && (this.expiresAt === null || this.expiresAt.getTime() > now);
  }

  /**
   * "Expired" is worked out from the time while the stored state remains "open". A state this
   * switch does not know is shown as home sent it.
   */
  stateWords(now: number): string {
    switch (this.state) {
      case "open":
        return this.isOpen(now) ? "Waiting to be used" : "Expired";
      case "claimed":
        return this.forMember ? "Signed in" : "Joined";
      case "revoked":
        return "Withdrawn";
      default:
        return this.state;
    }
  }
}

/** Home's answer when an invitation or setup link is made. */
export class CreatedInvite {
  readonly invite: AgentInvite;
  readonly webLink: string;
  readonly qrLink: string;

  constructor(raw: JsonObject) {
    const links = mapOf(raw.links);
    // An answer without an invite still gives a record, with empty texts and the role "adult", so
    // `invite` needs no null check.
    this.invite = new AgentInvite(mapOf(raw.invite));
    this.webLink = textOf(links.web);
    const qr = textOf(links.qr);
    // Falls back to the web link, so a code can be drawn even when home sends no separate address
    // for it.
    this.qrLink = qr !== "" ? qr : this.webLink;
  }
}

/** A member for whom a setup link may be made. */
export interface SettableMember {
  readonly id: string;
  readonly displayName: string;
  readonly minor: boolean;
  readonly you: boolean;
}

/**
 * The invitations home knows and the members who may get a setup link; entries that are not
 * objects are left out of both.
 */
export class InviteList {
  readonly invites: readonly AgentInvite[];
  /** Null when home sent no list. */
  readonly maySetUp: readonly SettableMember[] | null;

  constructor(raw: JsonObject) {
    this.invites = mapsOf(raw.invites).map((invite) => new AgentInvite(invite));
    this.maySetUp = Array.isArray(raw.may_set_up)
      ? mapsOf(raw.may_set_up).map((member) => ({
          id: textOf(member.id),
          displayName: textOf(member.display_name),
          minor: member.minor === true,
          you: member.you === true,
        }))
      : null;
  }
}

/** The words under the access mode choice's label. */
export function accessModeLabel(mode: string): string {
  // Anything but these two modes, including "lan" and unknown text, gets the last label.
  if (mode === "addresses") return "Only these addresses";
  if (mode === "off") return "No agents";
  return "This network";
}
