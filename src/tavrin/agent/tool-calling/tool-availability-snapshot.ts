import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import type { ApiOfflineLayer } from "../../../net/api-offline-layer.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { SessionServices, TavrinHost } from "../../contracts/host-types.ts";
import type { AvailabilityTrace } from "../../contracts/runs/tool-registry.ts";
import type { AvailabilityProbe, AvailabilitySnapshot } from "../../contracts/tool-contracts.ts";

/** The member, household, server, client or local copy changed while work for the old one was running. */
export class AvailabilityOwnerChanged extends Error {
  override readonly name = "AvailabilityOwnerChanged";

  constructor() {
    super("the owner of the availability snapshot changed");
  }
}

function idText(value: JsonValue | undefined): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return null;
}

/** The household of a "/api/me" record: its "family_id", else the "id" of its "family", else none. */
function householdIdOf(me: JsonObject): string | null {
  const direct = idText(me.family_id);
  if (direct !== null) return direct;
  const family = me.family;
  return isJsonObject(family) ? idText(family.id) : null;
}

/**
 * One catalogue build's view of its owner. It remembers whose services,
 * host, client and local copy it was made for, and while `run` executes it
 * lets the availability checks handed it share each named probe once. Made
 * and never run, it serves as an owner token that only `requireCurrent` asks.
 */
export class ToolAvailabilitySnapshot implements AvailabilitySnapshot {
  readonly services: SessionServices;
  readonly timings: AvailabilityTrace | null;

  private readonly host: TavrinHost;
  private readonly userId: string;
  private readonly api: QuorlinApi;
  private readonly serverUrl: string;
  private readonly householdId: string | null;
  private readonly offline: ApiOfflineLayer | null;
  private readonly ownerScope: object | null;
  private active = false;
  // Pending or finished, so that readers arriving before the first finishes share it.
  private readonly results = new Map<AvailabilityProbe, Promise<unknown>>();

  constructor(services: SessionServices, options: { readonly timings?: AvailabilityTrace | null } = {}) {
    this.services = services;
    this.timings = options.timings ?? null;
    this.host = services.host;
    this.userId = this.host.userId;
    this.api = this.host.api();
    this.serverUrl = this.api.serverUrl;
    this.householdId = householdIdOf(this.host.me);
    this.offline = this.api.offline;
    this.ownerScope = this.offline?.offlineOwnerScope ?? null;
  }

  /** Throws `AvailabilityOwnerChanged` once the owner is no longer current. */
  requireCurrent(): void {
    if (!this.ownerIsCurrent()) throw new AvailabilityOwnerChanged();
  }

  private ownerIsCurrent(): boolean {
    const services = this.services;
    if (services.disposed) return false;
    const host = services.host;
    if (host !== this.host || host.userId !== this.userId) return false;
    const api = host.api();
    if (api !== this.api || api.serverUrl !== this.serverUrl) return false;
    if (householdIdOf(host.me) !== this.householdId) return false;
    if (api.offline !== this.offline) return false;
    return this.ownerScope === null || api.offline?.offlineOwnerScope === this.ownerScope;
  }

  /**
   * Runs `body` with this snapshot active, checking the owner before and
   * after. The probe results are forgotten when it ends, however it ends.
   */
  async run<T>(body: (snapshot: ToolAvailabilitySnapshot) => Promise<T>): Promise<T> {
    this.active = true;
    try {
      this.requireCurrent();
      const result = await body(this);
      this.requireCurrent();
      return result;
    } finally {
      this.active = false;
      this.results.clear();
    }
  }

  /**
   * The value of a named probe. Within the active snapshot of a build made
   * for these services, every reader shares one computation (and its
   * failure) and the owner is checked before and after; otherwise, with no
   * snapshot or another one, the value is computed afresh and untimed.
   * All readers of one probe must compute the same type.
   */
  static async read<T>(
    snapshot: AvailabilitySnapshot | null,
    services: SessionServices,
    probe: AvailabilityProbe,
    compute: () => Promise<T>,
  ): Promise<T> {
    return snapshot === null ? compute() : snapshot.share(services, probe, compute);
  }

  /** `read` with this snapshot. */
  async share<T>(services: SessionServices, probe: AvailabilityProbe, compute: () => Promise<T>): Promise<T> {
    if (!this.active || this.services !== services) return compute();
    this.requireCurrent();
    const reused = this.results.has(probe);
    const reading = async (): Promise<T> => {
      let pending = this.results.get(probe) as Promise<T> | undefined;
      if (pending === undefined) {
        // A compute that throws at once fails its readers like one that rejects.
        pending = new Promise<T>((resolve) => resolve(compute()));
        this.results.set(probe, pending);
      }
      const value = await pending;
      this.requireCurrent();
      return value;
    };
    return this.timings === null ? reading() : this.timings.probe(probe, reused, reading);
  }
}
