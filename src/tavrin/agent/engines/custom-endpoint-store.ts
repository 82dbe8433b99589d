import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { SerialQueue } from "../../../foundation/serial-queue.ts";
import { QuorlinSecureStore } from "../../../platform/secure-store.ts";
import { CustomEndpoint, ENDPOINT_ID_PATTERN } from "../../contracts/engines/custom-endpoint.ts";
import {
  type EndpointEgress,
  egressFor,
  egressProblem,
  isLocalAddress,
  validateUrl,
} from "../../contracts/engines/custom-endpoint-address.ts";
import type { CustomEndpoints } from "../../contracts/engines/engine-registry.ts";
import { tellHostOfEndpoint } from "./home-network-fetch.ts";

const LIST_KEY = "tavrin_custom_endpoints_v1_";
const KEY_KEY = "tavrin_custom_endpoint_key_v1_";
/** The ids of endpoints the member removed on this phone, so the brain they ran can say it went from here. */
const REMOVED_KEY = "tavrin_custom_endpoints_removed_v1_";

/** The secure store's text entries. */
export interface SecureTexts {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The member's own model endpoints, kept in the secure store: the list as
 * one JSON text and each endpoint's API key in an entry of its own. Saves
 * and removals run one at a time, so overlapping changes are never lost.
 */
export class CustomEndpointStore implements CustomEndpoints {
  static readonly idPattern = ENDPOINT_ID_PATTERN;
  static readonly validateUrl = validateUrl;
  static readonly egressFor = egressFor;
  static readonly egressProblem = egressProblem;
  static readonly isLocalAddress = isLocalAddress;

  private cached: readonly CustomEndpoint[] | null = null;
  private removed: ReadonlySet<string> = new Set();
  private readonly changes = new SerialQueue();

  constructor(
    /** The signed-in member's id; empty when unknown. */
    private readonly user: () => string,
    private readonly secure: SecureTexts = QuorlinSecureStore,
  ) {}

  /** The member's endpoints in their order; a broken or unreadable list reads as empty. */
  async list(): Promise<readonly CustomEndpoint[]> {
    if (this.cached !== null) return this.cached;
    let endpoints: CustomEndpoint[] = [];
    try {
      const stored = await this.secure.read(this.listKey());
      if (stored !== null && stored !== "") {
        const decoded = decodeJson(stored);
        if (Array.isArray(decoded)) {
          endpoints = decoded.flatMap((entry) => CustomEndpoint.fromJson(entry) ?? []);
        }
      }
    } catch {
      endpoints = [];
    }
    const removed = await this.readRemoved();
    if (this.cached === null) {
      this.cached = endpoints;
      this.removed = removed;
      // Saved before the host kept its own list, or before the host's data folder was made anew.
      for (const endpoint of endpoints) void tellHostOfEndpoint(endpoint.baseUrl);
    }
    return this.cached;
  }

  /** Whether the member removed the endpoint `id` on this phone and has not added it again; as the last `list()` read. */
  removedHere(id: string): boolean {
    return this.removed.has(id);
  }

  async get(id: string): Promise<CustomEndpoint | null> {
    return (await this.list()).find((endpoint) => endpoint.id === id) ?? null;
  }

  /** The saved key, or null when none is saved or it cannot be read. */
  async apiKey(id: string): Promise<string | null> {
    try {
      return await this.secure.read(this.keyKey(id));
    } catch {
      return null;
    }
  }

  /**
   * Saves the endpoint (replacing one with its id, which moves to the end)
   * and its key; an empty key deletes a saved one. Refuses a bad address
   * with its problem and a bad id with "Invalid endpoint id.".
   */
  save(endpoint: CustomEndpoint, key: string): Promise<void> {
    const problem = validateUrl(endpoint.baseUrl);
    if (problem !== null) return Promise.reject(new RangeError(problem));
    if (!ENDPOINT_ID_PATTERN.test(endpoint.id)) return Promise.reject(new RangeError("Invalid endpoint id."));
    const egress: EndpointEgress = egressFor(endpoint.baseUrl, endpoint.egress);
    const kept = egress === endpoint.egress ? endpoint : endpoint.withEgress(egress);
    return this.changes.run(async () => {
      const next = [...(await this.list()).filter((e) => e.id !== kept.id), kept];
      await this.writeList(next);
      if (key !== "") await this.secure.write(this.keyKey(kept.id), key);
      else await this.secure.delete(this.keyKey(kept.id));
      this.cached = next;
      if (this.removed.has(kept.id))
        await this.writeRemoved([...this.removed].filter((gone) => gone !== kept.id));
      await tellHostOfEndpoint(kept.baseUrl);
    });
  }

  remove(id: string): Promise<void> {
    return this.changes.run(async () => {
      const before = await this.list();
      const next = before.filter((e) => e.id !== id);
      await this.writeList(next);
      await this.secure.delete(this.keyKey(id));
      this.cached = next;
      if (next.length !== before.length && !this.removed.has(id))
        await this.writeRemoved([...this.removed, id]);
    });
  }

  /**
   * Deletes each listed endpoint's key, then the list and what was removed here: the member leaves the phone.
   * Home still names the brain and the phone that kept it, so this phone can tell at the next sign-in that it
   * forgot the endpoint.
   */
  forget(): Promise<void> {
    return this.changes.run(async () => {
      for (const endpoint of await this.list()) await this.secure.delete(this.keyKey(endpoint.id));
      await this.secure.delete(this.listKey());
      await this.secure.delete(this.removedKey());
      this.cached = [];
      this.removed = new Set();
    });
  }

  /** A new id from the label: its small letters and digits (at most 20), or "endpoint", then 2, 3 ... until free. */
  static suggestId(label: string, inUse: Iterable<string>): string {
    const taken = new Set(inUse);
    const letters = label.toLowerCase().replace(/[^a-z0-9]/g, "");
    const base = letters.length < 3 ? "endpoint" : letters.slice(0, 20);
    if (!taken.has(base)) return base;
    for (let n = 2; ; n++) {
      const candidate = `${base}${n}`;
      if (!taken.has(candidate)) return candidate;
    }
  }

  private writeList(endpoints: readonly CustomEndpoint[]): Promise<void> {
    return this.secure.write(this.listKey(), encodeJson(endpoints.map((e) => e.toJson())));
  }

  private async readRemoved(): Promise<ReadonlySet<string>> {
    try {
      const stored = await this.secure.read(this.removedKey());
      const decoded = stored === null || stored === "" ? [] : decodeJson(stored);
      return new Set(Array.isArray(decoded) ? decoded.filter((id) => typeof id === "string") : []);
    } catch {
      return new Set();
    }
  }

  private async writeRemoved(ids: readonly string[]): Promise<void> {
    const next = new Set(ids);
    if (next.size === 0) await this.secure.delete(this.removedKey());
    else await this.secure.write(this.removedKey(), encodeJson([...next]));
    this.removed = next;
  }

  private removedKey(): string {
    return `${REMOVED_KEY}${this.user()}`;
  }

  private listKey(): string {
    return `${LIST_KEY}${this.user()}`;
  }

  private keyKey(id: string): string {
    return `${KEY_KEY}${this.user()}_${id}`;
  }
}
