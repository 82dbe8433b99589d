import { stringOrEmpty } from "../../../foundation/json-readers.ts";
import { isJsonObject, type JsonObject, type MutableJsonObject } from "../../../foundation/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { SessionMessage, type SessionPage, sessionPageOf } from "./session-records.ts";

const BASE = "/api/tavrin";
const LONG_POLL_GRACE_S = 15;

/** A household agent as home lists it. */
export interface TavrinAgent {
  readonly id: string;
  /** The label, else the name. */
  readonly label: string;
  readonly harness: string;
  readonly online: boolean;
  readonly canMessage: boolean;
  readonly enabled: boolean;
}

export interface SendOptions {
  readonly assetIds?: readonly string[];
  readonly call?: boolean;
  readonly callId?: string | null;
  readonly event?: string | null;
  readonly hello?: boolean;
  readonly intent?: string | null;
  readonly stopOf?: string | null;
}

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
    const api = this.api();
    let set = made.get(api);
    if (set === undefined) {
      set = new Set();
      made.set(api, set);
    }
    return set;
  }

  async list(): Promise<TavrinAgent[]> {
    const answer = await this.api().get(`${BASE}/agents`);
    const agents = Array.isArray(answer.agents) ? answer.agents.filter(isJsonObject) : [];
    return agents.map((agent) => {
      const label = stringOrEmpty(agent.label);
      return {
        id: stringOrEmpty(agent.id),
        label: label !== "" ? label : stringOrEmpty(agent.name),
        harness: stringOrEmpty(agent.harness),
        online: agent.online === true,
        canMessage: agent.can_message === true,
        enabled: agent.enabled !== false,
      };
    });
  }

  async createSession(agentId: string, sessionId: string, title = ""): Promise<JsonObject> {
    const body: MutableJsonObject = { id: sessionId, agent_id: agentId, kind: "chat" };
    if (title !== "") body.title = title;
    const answer = await this.api().post(`${BASE}/sessions`, body, { allowLocal: false });
    return isJsonObject(answer.session) ? answer.session : {};
  }

  async send(
    sessionId: string,
    clientId: string,
    text: string,
    options: SendOptions = {},
  ): Promise<SessionMessage> {
    const body: MutableJsonObject = { id: clientId, text };
    const call = options.call === true;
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
    if (options.after !== undefined) query.push(`after=${encodeURIComponent(String(options.after))}`);
    if (options.thinkingAfter !== undefined) {
      query.push(`thinking_after=${encodeURIComponent(String(options.thinkingAfter))}`);
    }
    const waitS = options.waitS;
    if (waitS !== undefined) query.push(`wait_s=${encodeURIComponent(String(waitS))}`);
    const seen = options.seen ?? "";
    if (waitS !== undefined && seen !== "") query.push(`seen=${encodeURIComponent(seen)}`);
    const base = apiPath`/api/tavrin/sessions/${sessionId}/messages`;
    const path = query.length === 0 ? base : `${base}?${query.join("&")}`;
    const api = this.api();
    const answer = await api.get(path, {
      allowLocal: false,
      ...(waitS === undefined ? {} : { timeoutMs: (waitS + LONG_POLL_GRACE_S) * 1000 }),
    });
    const page = sessionPageOf(answer);
    // A changed session must not be answered from the copy of an older read.
    if (waitS !== undefined && page.seen !== seen) api.forgetCached(path);
    return page;
  }
}
