import { type Clock, systemClock } from "../../foundation/clock.ts";
import { type JsonObject, type JsonValue, jsonNumberValue } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { SealedPayload } from "./sealed-transfer.ts";

const SIGNED_OUT = "Sign in to Tavrin first.";
const HOLD_S = 12;
const STATUS_MARGIN_MS = 20_000;
const WAIT_LIMIT_MS = 180_000;

/** How the agent signs in: a Claude account or a Console account. */
export type OwnAgentSignInMethod = "claudeai" | "console";

/**
 * The own-agent routes of a member's own server, reached through the portal's relay. Secrets go only
 * sealed for the node (`sealForServer`), so the relay never sees them in the clear.
 */
export class OwnAgentClient {
  private client: QuorlinApi | null = null;

  constructor(
    /** The member's signed-in portal client, asked afresh after a 401. */
    private readonly api: () => Promise<QuorlinApi | null>,
    readonly nodeId: string,
  ) {}

  private get base(): string {
    return apiPath`/api/relay/${this.nodeId}/api/tavrin/own-agent`;
  }

  /** The status; with `waitS` of 1 or more and `seen`, the node holds the request until the version moves. */
  status(options: { readonly seen?: number; readonly waitS?: number } = {}): Promise<JsonObject> {
    const waitS = options.waitS ?? 0;
    const held = waitS >= 1 && options.seen !== undefined;
    const path = held ? `${this.base}?wait_s=${waitS}&seen=${options.seen}` : this.base;
    return this.call((api) => api.get(path, { timeoutMs: (held ? waitS * 1000 : 0) + STATUS_MARGIN_MS }));
  }

  startSignIn(method: OwnAgentSignInMethod): Promise<JsonObject> {
    return this.post("/sign-in", { method });
  }

  submitCode(signInId: string, sealed: SealedPayload): Promise<JsonObject> {
    return this.post(apiPath`/sign-in/${signInId}/code`, { sealed: { ...sealed } });
  }

  cancel(signInId: string): Promise<JsonObject> {
    return this.post(apiPath`/sign-in/${signInId}/cancel`, {});
  }

  check(): Promise<JsonObject> {
    return this.post("/check", {});
  }

  submitKey(sealed: SealedPayload): Promise<JsonObject> {
    return this.post("/api-key", { sealed: { ...sealed } });
  }

  private post(tail: string, body: JsonValue): Promise<JsonObject> {
    return this.call((api) => api.post(`${this.base}${tail}`, body, { allowLocal: false }));
  }

  // One retry with a client asked for afresh when the relay says the sign-in has lapsed.
  private async call(send: (api: QuorlinApi) => Promise<JsonObject>): Promise<JsonObject> {
    this.client ??= await this.api();
    if (this.client === null) throw new ApiException(SIGNED_OUT);
    try {
      return await send(this.client);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
      const fresh = await this.api();
      if (fresh === null) throw error;
      this.client = fresh;
      return send(fresh);
    }
  }
}

/** A status's "version" as a whole number; 0 when it has none. */
function versionOf(status: JsonObject): number {
  const number = jsonNumberValue(status.version) ?? 0;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/**
 * Long-polls the status until `until` holds for a reply, or gives the last reply once `limitMs` has passed.
 * A failed fetch ends the wait with its failure; `stopped` ends it early with the reply so far (a page that went away).
 */
export async function waitForStatus(
  client: OwnAgentClient,
  first: JsonObject,
  until: (status: JsonObject) => boolean,
  options: { readonly limitMs?: number; readonly clock?: Clock; readonly stopped?: () => boolean } = {},
): Promise<JsonObject> {
  const clock = options.clock ?? systemClock;
  const deadline = clock.now() + (options.limitMs ?? WAIT_LIMIT_MS);
  let current = first;
  while (!until(current) && clock.now() < deadline && options.stopped?.() !== true) {
    current = await client.status({ seen: versionOf(current), waitS: HOLD_S });
  }
  return current;
}
