import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import type { Clock } from "../../../../foundation/clock.ts";
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { type LlmServerHandle, QualificationBudget } from "../../../contracts/engines/llm-server.ts";
import type { LocalRequests } from "../../../contracts/engines/phone-model-servers.ts";

const DEFAULT_LOCAL_TIMEOUT_MS = 90_000;

/** Plain requests to the phone's own model server; every failure answers null. */
export class LocalServerRequests implements LocalRequests {
  constructor(
    private readonly clock: Clock,
    private readonly fetchFn: typeof globalThis.fetch,
  ) {}

  /** POST a JSON body; the decoded object of a 200 answer ({} for JSON of another kind), else null. */
  async post(
    handle: LlmServerHandle,
    path: string,
    body: JsonObject,
    cancel: CancelToken | null,
    options: { readonly query?: Readonly<Record<string, string>>; readonly timeoutMs?: number } = {},
  ): Promise<JsonObject | null> {
    const query = options.query === undefined ? "" : `?${new URLSearchParams(options.query)}`;
    const uri = `${handle.baseUri}${path}${query}`;
    const headers = { Authorization: `Bearer ${handle.apiKey}`, "Content-Type": "application/json" };
    const answer = await this.send(cancel, options.timeoutMs ?? DEFAULT_LOCAL_TIMEOUT_MS, (fetchOnce) =>
      path === "/completion"
        ? QualificationBudget.postLocal(uri, encodeJson(body), headers, { fetch: fetchOnce })
        : fetchOnce(uri, { method: "POST", headers, body: encodeJson(body) }),
    );
    if (answer === undefined) return null;
    return isJsonObject(answer) ? answer : {};
  }

  /** GET "/slots": the decoded list of slot maps, or null. */
  async slots(handle: LlmServerHandle, cancel: CancelToken | null, timeoutMs: number): Promise<JsonValue> {
    const answer = await this.send(cancel, timeoutMs, (fetchOnce) =>
      fetchOnce(`${handle.baseUri}/slots`, { headers: { Authorization: `Bearer ${handle.apiKey}` } }),
    );
    return answer === undefined ? null : answer;
  }

  /** POST "/slots/0?action=<action>" with {"filename"}. */
  slotAction(
    handle: LlmServerHandle,
    action: "save" | "restore",
    filename: string,
    cancel: CancelToken | null,
    timeoutMs = DEFAULT_LOCAL_TIMEOUT_MS,
  ): Promise<JsonObject | null> {
    return this.post(handle, "/slots/0", { filename }, cancel, { query: { action }, timeoutMs });
  }

  // The decoded body of a 200 answer, or undefined when cancelled, late, refused or not JSON.
  private async send(
    cancel: CancelToken | null,
    timeoutMs: number,
    request: (fetchOnce: typeof fetch) => Promise<Response>,
  ): Promise<JsonValue | undefined> {
    if (cancel?.isCancelled) return undefined;
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(new Error("timeout")), timeoutMs);
    void cancel?.whenCancelled.then(() => abort.abort(new Error("cancelled")));
    const fetchOnce: typeof fetch = (input, init) => this.fetchFn(input, { ...init, signal: abort.signal });
    try {
      const response = await request(fetchOnce);
      if (response.status !== 200) {
        await response.body?.cancel();
        return undefined;
      }
      const text = await response.text();
      if (abort.signal.aborted) return undefined;
      return decodeJson(text);
    } catch {
      return undefined;
    } finally {
      timer.cancel();
      abort.abort(new Error("done"));
    }
  }
}
