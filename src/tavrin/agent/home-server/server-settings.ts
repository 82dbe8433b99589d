import type { Clock } from "../../../foundation/clock.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { PolicySnapshot } from "../../contracts/approvals.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { PolicyMode } from "../../contracts/tool-contracts.ts";

const PROFILE_FRESH_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 90_000;
const BASE64_CHUNK = 0x8000;

function unreadable(): ApiException {
  return new ApiException("The server returned an unreadable response.", null, false);
}

/** A list member of an answer: missing or null is empty, anything but a list fails. */
function listOf(answer: JsonObject, key: string): readonly JsonValue[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value)) throw unreadable();
  return value;
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

export interface ServerSettingsOptions {
  readonly api: () => QuorlinApi;
  readonly clock: Clock;
  /** Home answered through this client (local page approvals end). */
  readonly routeOnline: (api: QuorlinApi) => void;
}

/**
 * The member's profile, settings, tool policies, budgets, providers and
 * orientation on the home server, with a 30 s profile cache. Every write
 * of settings, policies or budgets makes the next policy read go to home.
 */
export class ServerSettings {
  private profile: JsonObject | null = null;
  private profileAt: number | null = null;
  private profileGen = 0;
  private policyGen = 0;

  constructor(private readonly options: ServerSettingsOptions) {}

  /** The last stored profile, however old; null before the first. */
  get cachedProfile(): JsonObject | null {
    return this.profile;
  }

  get policyGeneration(): number {
    return this.policyGen;
  }

  bumpPolicyGeneration(): void {
    this.policyGen += 1;
  }

  async me(): Promise<JsonObject> {
    const generation = this.profileGen;
    const api = this.options.api();
    const answer = await api.get("/api/tavrin/me");
    this.options.routeOnline(api);
    // An answer asked for before an invalidation is given back but not kept.
    if (this.profileGen === generation) {
      this.profile = answer;
      this.profileAt = this.options.clock.now();
    }
    return answer;
  }

  /** The profile within 30 s, else from home; when home fails, the last one kept (or null). */
  async meCached(): Promise<JsonObject | null> {
    if (this.profile !== null && this.profileAt !== null) {
      if (this.options.clock.now() - this.profileAt < PROFILE_FRESH_MS) return this.profile;
    }
    try {
      const generation = this.profileGen;
      const answer = await this.me();
      return this.profileGen === generation ? answer : await this.me();
    } catch {
      return this.profile;
    }
  }

  invalidateMe(): void {
    this.profileAt = null;
    this.profileGen += 1;
  }

  async saveSettings(settings: JsonObject, gesture: UserGesture): Promise<void> {
    try {
      await this.options.api().post("/api/tavrin/settings", { settings, gesture: gesture.toJson() });
    } finally {
      this.invalidateMe();
      this.policyGen += 1;
    }
  }

  async policies(): Promise<PolicySnapshot> {
    const api = this.options.api();
    const answer = await api.get("/api/tavrin/policies");
    this.options.routeOnline(api);
    return PolicySnapshot.fromServerList(listOf(answer, "overrides"));
  }

  async setPolicy(toolPattern: string, mode: PolicyMode | "default", gesture: UserGesture): Promise<void> {
    await this.write("/api/tavrin/policies", { tool_pattern: toolPattern, mode, gesture: gesture.toJson() });
  }

  async setBudget(dimension: string, period: string, limit: number, gesture: UserGesture): Promise<void> {
    await this.write("/api/tavrin/budgets", { dimension, period, limit, gesture: gesture.toJson() });
  }

  async providers(): Promise<JsonObject[]> {
    return listOf(await this.options.api().get("/api/tavrin/providers"), "providers").filter(isJsonObject);
  }

  async providerCatalog(): Promise<JsonObject[]> {
    const answer = await this.options.api().get("/api/tavrin/providers?catalog_only=1");
    return listOf(answer, "providers").filter(isJsonObject);
  }

  async orientation(): Promise<JsonObject> {
    const api = this.options.api();
    const answer = await api.get("/api/tavrin/orientation");
    this.options.routeOnline(api);
    return answer;
  }

  memorySearch(query: string, limit: number, timeoutMs?: number): Promise<JsonObject> {
    return this.options
      .api()
      .get(
        `/api/tavrin/memory/search?q=${encodeURIComponent(query)}&limit=${Math.trunc(limit)}`,
        timeoutMs === undefined ? {} : { timeoutMs },
      );
  }

  /** Uploads a result file as a media asset and gives its id. */
  async uploadResult(bytes: Uint8Array, filename: string, mimeType: string): Promise<string> {
    const answer = await this.options
      .api()
      .post(
        "/api/media/assets",
        { asset_type: "ai_result", mime_type: mimeType, filename, data_base64: base64(bytes) },
        { timeoutMs: UPLOAD_TIMEOUT_MS },
      );
    const asset = answer.asset;
    const id = isJsonObject(asset) ? asset.id : undefined;
    const text =
      typeof id === "string" ? id : typeof id === "number" || typeof id === "bigint" ? String(id) : "";
    if (text === "") throw new ApiException("The server did not return an asset id.", null, false);
    return text;
  }

  private async write(path: string, body: JsonObject): Promise<void> {
    try {
      await this.options.api().post(path, body);
    } finally {
      this.policyGen += 1;
    }
  }
}
