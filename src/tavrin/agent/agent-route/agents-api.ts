/*
 * Turns typed calls into requests to the home server under `/api/tavrin` and wraps the JSON
 * answers in record classes. The client is asked for anew through the `api` function at each call,
 * so a replaced client is used from the next request on. Request bodies use snake_case keys and
 * leave out optional values that were not given, and writes are sent with `allowLocal` false.
 * Answers are read leniently: a missing list becomes an empty array and a missing record is built
 * from an empty object. Message reads can also wait at home for a change, and then manage the
 * cached copy of their own path.
 */
import { jsonText } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { writePartOverHome } from "../../contracts/writes/part-write.ts";
import {
  AgentAccessSettings,
  AgentSession,
  AgentsList,
  CreatedInvite,
  InviteList,
  intOf,
  TavrinAgent,
  WorkItem,
} from "./agent-records.ts";
import { SessionMessage, type SessionPage, sessionPageOf } from "./session-records.ts";

/**
 * Used for fixed paths only. Paths with an id are written out under `apiPath`, which encodes each
 * inserted value as one component and would encode the slashes of this one too.
 */
const BASE = "/api/tavrin";
/**
 * Added to the wait asked of home, so the client's timeout falls after home's own time to answer.
 */
const LONG_POLL_GRACE_S = 15;
const SLOW_LIMIT_MS = 60_000;
// Writes go to home, never to the phone's copy.
const HOME = { allowLocal: false } as const;

/**
 * An undefined field stays out of the request, while false and an empty address list are sent as
 * real values. The first three fields travel under `access`, the last two under `memory`.
 */
export interface AccessChange {
  readonly mode?: string;
  readonly addresses?: readonly string[];
  readonly approveNew?: boolean;
  readonly perPerson?: boolean;
  readonly shared?: boolean;
}

/**
 * Undefined means not part of the change; an empty `members` or `scopes` list is sent as an empty
 * list.
 */
export interface AgentChange {
  readonly members?: readonly string[];
  readonly scopes?: readonly string[];
  readonly enabled?: boolean;
  readonly budgetAccess?: string;
}

export interface ScheduleRequest {
  readonly agentId: string;
  readonly title: string;
  readonly instructions: string;
  readonly when: JsonObject;
  readonly timeZone?: string | null;
}

/**
 * An empty `handle` or `nodeUrl` counts the same as an absent one.
 */
export interface InviteRequest {
  readonly displayName: string;
  readonly role: string;
  readonly handle?: string;
  readonly agentIds: readonly string[];
  readonly nodeUrl?: string;
}

function sessionOf(value: JsonValue | undefined): AgentSession {
  return new AgentSession(isJsonObject(value) ? value : {});
}

/**
 * Builds the nested body from the flat change. `{ perPerson: false }` gives `{ memory: {
 * per_person: false } }`, and an empty change gives `{}`.
 */
function accessBody(change: AccessChange): MutableJsonObject {
  const body: MutableJsonObject = {};
  const access: MutableJsonObject = {};
  if (change.mode !== undefined) access.mode = change.mode;
  if (change.addresses !== undefined) access.addresses = [...change.addresses];
  if (change.approveNew !== undefined) access.approve_new = change.approveNew;
  // A group is added only when it holds a key, so a change to memory alone carries no empty
  // `access` object.
  if (Object.keys(access).length > 0) body.access = access;
  const memory: MutableJsonObject = {};
  if (change.perPerson !== undefined) memory.per_person = change.perPerson;
  if (change.shared !== undefined) memory.shared = change.shared;
  if (Object.keys(memory).length > 0) body.memory = memory;
  return body;
}

/**
 * `callId` and `hello` count only when `call` is true, and `hello` also needs an `event`. Without
 * a call, the one event that is sent is "call_filing".
 */
export interface SendOptions {
  readonly assetIds?: readonly string[];
  readonly call?: boolean;
  readonly callId?: string | null;
  readonly event?: string | null;
  readonly hello?: boolean;
  readonly intent?: string | null;
  readonly stopOf?: string | null;
}

/**
 * `seen` is the mark of an earlier page and is sent only together with `waitS`.
 */
export interface MessagesOptions {
  readonly after?: number;
  readonly thinkingAfter?: number;
  readonly waitS?: number;
  readonly seen?: string;
}

// Sessions made so far, per API client, for the life of the process.
const made = new WeakMap<QuorlinApi, Set<string>>();

/** The home server's household agents and their sessions. Reads of messages and posts never use the local copy. */
export class AgentsApi {
  constructor(private readonly api: () => QuorlinApi) {}

  /** The ids of the sessions this app has made on the current client. */
  get madeSessions(): Set<string> {
    // Sets are kept per client object, so another client starts with an empty set, and the weak
    // key lets a dropped client's set go with it.
    const api = this.api();
    let set = made.get(api);
    if (set === undefined) {
      set = new Set();
      made.set(api, set);
    }
    // This is the live set, not a copy: an id added by one caller is seen by later readers on the
    // same client. `createSession` does not add to it.
    return set;
  }

  async list(): Promise<AgentsList> {
    return new AgentsList(await this.api().get(`${BASE}/agents`));
  }

  async access(): Promise<AgentAccessSettings> {
    return new AgentAccessSettings(await this.api().get(`${BASE}/agents/access`, { allowLocal: false }));
  }

  async setAccess(change: AccessChange): Promise<AgentAccessSettings> {
    return new AgentAccessSettings(await this.post(`${BASE}/agents/access`, accessBody(change)));
  }

  /**
   * Changes the settings of `shown`, the agent as the pane showed it, over
   * home's: one she changes that home changed meanwhile is refused
   * (`ChangedMeanwhile`) rather than written over.
   */
  async update(shown: TavrinAgent, change: AgentChange): Promise<TavrinAgent> {
    const body: MutableJsonObject = {};
    if (change.members !== undefined) body.members = [...change.members];
    if (change.scopes !== undefined) body.scopes = [...change.scopes];
    if (change.enabled !== undefined) body.enabled = change.enabled;
    if (change.budgetAccess !== undefined) body.budget_access = change.budgetAccess;
    // The path is passed as a template together with the shown settings; for agent `a/1` the post
    // goes to `/api/tavrin/agents/a%2F1`.
    const answer = await writePartOverHome(this.api(), "/api/tavrin/agents/{id}", shown.settings, body, HOME);
    return new TavrinAgent(isJsonObject(answer.agent) ? answer.agent : {});
  }

  async sessions(options: { readonly includeArchived?: boolean } = {}): Promise<AgentSession[]> {
    const query =
      options.includeArchived === true ? "executor=agent&include_archived=true" : "executor=agent";
    const answer = await this.api().get(`${BASE}/sessions?${query}`);
    // An entry that is not an object still yields a session, built from an empty object, whereas
    // `work` drops such entries.
    return Array.isArray(answer.sessions) ? answer.sessions.map((raw) => sessionOf(raw)) : [];
  }

  async archive(sessionId: string): Promise<void> {
    await this.post(apiPath`/api/tavrin/sessions/${sessionId}/archive`, {});
  }

  async work(): Promise<WorkItem[]> {
    const answer = await this.api().get(`${BASE}/work`, { allowLocal: false });
    return Array.isArray(answer.items)
      ? answer.items.filter(isJsonObject).map((raw) => new WorkItem(raw))
      : [];
  }

  /** Home's pending approvals of agents, in home's order; others dropped even when home sends them. */
  async pendingAgentApprovals(): Promise<JsonObject[]> {
    // Home applies the limit before the filter below runs, so the result can be shorter than what
    // home sent.
    const answer = await this.api().get(`${BASE}/approvals?status=pending&limit=20`, { allowLocal: false });
    const all = Array.isArray(answer.approvals) ? answer.approvals.filter(isJsonObject) : [];
    return all.filter((raw) => jsonText(raw.kind) === "agent" && jsonText(raw.status) === "pending");
  }

  async requestSchedule(request: ScheduleRequest): Promise<AgentSession> {
    const body: MutableJsonObject = {
      agent_id: request.agentId,
      title: request.title,
      instructions: request.instructions,
      when: request.when,
    };
    // Null, undefined and an empty string all leave the zone out of the request.
    if (request.timeZone != null && request.timeZone !== "") body.time_zone = request.timeZone;
    return sessionOf((await this.post(`${BASE}/agents/schedule-requests`, body)).session);
  }

  async inviteList(): Promise<InviteList> {
    return new InviteList(await this.api().get(`${BASE}/agents/invites`));
  }

  async invites(): Promise<InviteList["invites"]> {
    return (await this.inviteList()).invites;
  }

  async createInvite(request: InviteRequest): Promise<CreatedInvite> {
    const body: MutableJsonObject = { display_name: request.displayName, role: request.role };
    if ((request.handle ?? "") !== "") body.handle = request.handle ?? "";
    body.agent_ids = [...request.agentIds];
    if ((request.nodeUrl ?? "") !== "") body.node_url = request.nodeUrl ?? "";
    return new CreatedInvite(await this.post(`${BASE}/agents/invites`, body));
  }

  /**
   * Posts to the same path as `createInvite`; the body names an existing member by `member_id`
   * instead of describing a new person.
   */
  async createSetupLink(memberId: string, nodeUrl = ""): Promise<CreatedInvite> {
    const body: MutableJsonObject = { member_id: memberId };
    if (nodeUrl !== "") body.node_url = nodeUrl;
    return new CreatedInvite(await this.post(`${BASE}/agents/invites`, body));
  }

  async revokeInvite(inviteId: string): Promise<void> {
    await this.post(apiPath`/api/tavrin/agents/invites/${inviteId}/revoke`, {});
  }

  /**
   * The three lists have the same type, so swapped arguments still compile. The order is memories,
   * runs, sessions, although the body lists them the other way round.
   */
  async forgetChats(
    memories: readonly string[],
    runs: readonly string[],
    sessions: readonly string[],
  ): Promise<{ runs: number; sessions: number }> {
    const body = { sessions: [...sessions], runs: [...runs], memories: [...memories] };
    const answer = await this.post(`${BASE}/chats/forget`, body, SLOW_LIMIT_MS);
    return { runs: intOf(answer.runs), sessions: intOf(answer.sessions) };
  }

  async uploadThreads(batch: readonly JsonObject[]): Promise<{ messages: number; sessions: number }> {
    const answer = await this.post(`${BASE}/sessions/upload`, { sessions: [...batch] }, SLOW_LIMIT_MS);
    return { messages: intOf(answer.messages), sessions: intOf(answer.sessions) };
  }

  private post(path: string, body: JsonValue, timeoutMs?: number): Promise<JsonObject> {
    // `timeoutMs` is added only when given, so the options never carry the key with an undefined
    // value.
    return this.api().post(path, body, { ...HOME, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
  }

  /**
   * The caller chooses the session id, which is sent as `id`.
   */
  async createSession(agentId: string, sessionId: string, title = ""): Promise<AgentSession> {
    const body: MutableJsonObject = { id: sessionId, agent_id: agentId, kind: "chat" };
    if (title !== "") body.title = title;
    return sessionOf((await this.post(`${BASE}/sessions`, body)).session);
  }

  async send(
    sessionId: string,
    clientId: string,
    text: string,
    options: SendOptions = {},
  ): Promise<SessionMessage> {
    const body: MutableJsonObject = { id: clientId, text };
    const call = options.call === true;
    // An empty `intent` is still sent, unlike an empty `stopOf`, which is dropped.
    if (options.intent != null) body.intent = options.intent;
    if (options.stopOf != null && options.stopOf !== "") body.stop_of = options.stopOf;
    if (call) {
      body.call = true;
      if (options.callId != null && options.callId !== "") body.call_id = options.callId;
      if (options.event != null) {
        body.event = options.event;
        if (options.hello === true) body.hello = true;
      }
    } else if (options.event === "call_filing") {
      body.event = options.event;
    }
    if (options.assetIds !== undefined && options.assetIds.length > 0) body.asset_ids = [...options.assetIds];
    const answer = await this.api().post(apiPath`/api/tavrin/sessions/${sessionId}/messages`, body, {
      allowLocal: false,
    });
    return new SessionMessage(isJsonObject(answer.message) ? answer.message : {});
  }

  async messages(sessionId: string, options: MessagesOptions = {}): Promise<SessionPage> {
    const query: string[] = [];
    // Tested against undefined rather than truthiness, so an `after` of 0 is sent.
    if (options.after !== undefined) query.push(`after=${encodeURIComponent(String(options.after))}`);
    if (options.thinkingAfter !== undefined) {
      query.push(`thinking_after=${encodeURIComponent(String(options.thinkingAfter))}`);
    }
    const waitS = options.waitS;
    if (waitS !== undefined) query.push(`wait_s=${encodeURIComponent(String(waitS))}`);
    const seen = options.seen ?? "";
    if (waitS !== undefined && seen !== "") query.push(`seen=${encodeURIComponent(seen)}`);
    const base = apiPath`/api/tavrin/sessions/${sessionId}/messages`;
    // The query is part of the path used for both the read and `forgetCached`, so the two must
    // share this one string.
    const path = query.length === 0 ? base : `${base}?${query.join("&")}`;
    const api = this.api();
    // A wait of 20 seconds gives a timeout of (20 + 15) * 1000 = 35000 ms. Without a wait no
    // timeout is passed.
    const answer = await api.get(path, {
      allowLocal: false,
      ...(waitS === undefined ? {} : { timeoutMs: (waitS + LONG_POLL_GRACE_S) * 1000 }),
    });
    // An omitted `seen` compares as empty, so a first waiting read that returns a non-empty mark
    // also has its cached copy forgotten. When the mark is unchanged the copy is kept.
    const page = sessionPageOf(answer);
    // A changed session must not be answered from the copy of an older read.
    if (waitS !== undefined && page.seen !== seen) api.forgetCached(path);
    return page;
  }
}
