/*
 * Holds a local copy of the member's settings, policy overrides, providers, spending limits and
 * engine health, and answers questions about them. A load fills the copy from home step by step,
 * and the getters work their answers out from it on each read, so nothing derived has to be kept
 * in step. Writes of settings go through save and writes of policies through sendPolicy; both take
 * an owner mark before waiting and check it before touching the copy. The public methods then
 * signal the change, and where needed re-read from home or tell the neighbours.
 */
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { isMinorRole } from "../../agent/child-policy/minor-roles.ts";
import { controllerSettings } from "../../contracts/engines/away-brain.ts";
import { ENGINE_STATES } from "../../contracts/engines/engine-types.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { isPolicyMode, type PolicyMode } from "../../contracts/tool-contracts.ts";
import { OwnerMark } from "../owner-mark.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import { type PermissionRow, permissionRows, type WhereMode } from "./permission-rows.ts";
import { effectiveMode } from "./policy-lookup.ts";
import type { MailAccess, SettingsNeighbours } from "./settings-neighbours.ts";

/** A policy mode, or "default", which removes the member's override. */
export type PolicyWord = PolicyMode | "default";

const APPROVALS_LEVELS = ["ask", "fewer", "never"] as const;
const THINKING_EFFORTS = ["off", "low", "medium", "high"] as const;
const WHERE_SUMMARIES: Readonly<Record<WhereMode, string>> = {
  phone: "Phone only",
  phoneHome: "Phone + home",
  cloudAsks: "Phone + home · cloud asks",
};
/**
 * The pair that stands for all work outside the phone. whereMode recognises "phone" by both being
 * off and setWhere writes both, so the two must go on using the same list.
 */
const WILDCARDS = ["delegate.*", "engine.*"] as const;

/**
 * Checks only the state, against the known list; the reason is taken as it comes. The null test is
 * needed because typeof null is "object".
 */
function isEngineHealth(value: unknown): value is EngineHealth {
  if (typeof value !== "object" || value === null) return false;
  const state = (value as { state?: unknown }).state;
  return typeof state === "string" && (ENGINE_STATES as readonly string[]).includes(state);
}

/**
 * With equal sizes, one pass over a is enough: a key missing from b gives undefined, which equals
 * no mode. The order of the entries does not matter.
 */
function sameModes(a: ReadonlyMap<string, PolicyMode>, b: ReadonlyMap<string, PolicyMode>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, mode] of a) if (b.get(key) !== mode) return false;
  return true;
}

/**
 * The member's assistant settings and permissions as home keeps them. Every
 * write goes to home first and changes the copy here only after it succeeded.
 */
export class SettingsRepo extends TavrinRepo {
  settings: MutableJsonObject = {};
  /** Capability key or pattern to the member's override. */
  policies = new Map<string, PolicyMode>();
  providers: JsonObject[] = [];
  limits: MutableJsonObject[] = [];
  /** The last read of the spending limits failed. */
  budgetUnavailable = false;
  /**
   * A load adds or overwrites entries and removes none, so an engine that cannot be read keeps its
   * last known health.
   */
  readonly health = new Map<string, EngineHealth>();
  belvaneCaptureOptOutSupported = false;
  serverMinor = false;
  admin = false;

  constructor(
    services: TavrinServices,
    private readonly neighbours: SettingsNeighbours,
    env: Partial<RepoEnv> = {},
  ) {
    super(services, env);
  }

  private get server() {
    return this.services.server;
  }

  protected override async load(): Promise<void> {
    const owner = OwnerMark.of(this.services);
    const me = await this.server.me();
    // Checked after the wait and before the first assignment, so if it throws, the copy is still
    // untouched.
    owner.ensure();
    this.settings = mapOf(me.settings);
    // Must come after settings is assigned, since the getter reads from it. Null means home gave
    // no usable level, and then the neighbours are told nothing.
    const neverAsk = this.neverAsk;
    if (neverAsk !== null) this.neighbours.adoptNeverAskEverywhere(this.services.host.userId, neverAsk);
    // Comparing with true makes a missing or oddly typed field count as false.
    this.belvaneCaptureOptOutSupported = me.belvane_capture_opt_out_supported === true;
    this.serverMinor = me.minor === true;
    this.admin = me.admin === true;
    const snapshot = await this.server.policies();
    owner.ensure();
    const policies = new Map(snapshot.overrides);
    // Compared before the copy is replaced, or there would be nothing to compare with. The writing
    // methods change the copy themselves, so this finds only differences the copy does not yet
    // have; that is why they invalidate on their own.
    if (!sameModes(policies, this.policies)) this.services.invalidateVaultPermissions();
    this.policies = policies;
    // Providers are optional for a load. With an empty list there are no cloud keys, so whereMode
    // cannot read "phoneHome" until a later load succeeds.
    try {
      this.providers = await this.server.providers();
    } catch {
      this.providers = [];
    }
    // The flag tells a failed read from a member who has no limits, as both leave the list empty.
    try {
      this.limits = mapsOf((await this.api.get("/api/tavrin/budgets")).limits);
      this.budgetUnavailable = false;
    } catch {
      this.limits = [];
      this.budgetUnavailable = true;
    }
    // Stands outside the try blocks above, so their catches cannot swallow an error it throws.
    owner.ensure();
    const engines = this.services.engines;
    for (const endpoint of engines.endpoints) {
      const engineId = endpoint.label.engineId;
      try {
        // Typed as unknown so that the answer has to pass isEngineHealth before it is stored.
        const health: unknown = await engines.health(engineId);
        if (isEngineHealth(health)) this.health.set(engineId, health);
      } catch {
        // This engine keeps what was known of it; the next one is asked.
      }
    }
  }

  // ---- reading ----

  /** "ask", "fewer" or "never"; any other text reads as "ask"; null when not a text. */
  get approvalsLevel(): string | null {
    const value = this.settings.approvals;
    if (typeof value !== "string") return null;
    return (APPROVALS_LEVELS as readonly string[]).includes(value) ? value : "ask";
  }

  /**
   * Unlike the approvals level, an unknown word is not replaced by a default: it reads as null.
   */
  get agentThinking(): string | null {
    const value = this.settings.agent_thinking;
    return typeof value === "string" && (THINKING_EFFORTS as readonly string[]).includes(value)
      ? value
      : null;
  }

  get controllerEngine(): string {
    const value = str(this.settings.controller_engine);
    return value === "" ? "device.fast" : this.neighbours.canonicalEngineId(value);
  }

  get belvaneCapture(): boolean | null {
    const value = this.settings.belvane_capture;
    return typeof value === "boolean" ? value : null;
  }

  /**
   * Keeps three answers apart: null when there is no level, true for "never", false for every
   * other level.
   */
  get neverAsk(): boolean | null {
    const level = this.approvalsLevel;
    return level === null ? null : level === "never";
  }

  /**
   * Either source is enough. A false from home does not overrule a minor role on the host's own
   * record of the user.
   */
  get isMinor(): boolean {
    if (this.serverMinor) return true;
    return isMinorRole(mapOf(this.services.host.me.user).role);
  }

  modeFor(key: string, defaultMode: PolicyMode): PolicyMode {
    return effectiveMode(this.policies, key, defaultMode);
  }

  /** The mode all keys of the row agree on; ask when they differ or the row has none. */
  rowMode(row: PermissionRow): PolicyMode {
    // The set folds equal modes together: "allow", "allow" leaves one entry, while "allow", "ask"
    // leaves two and so reads as "ask".
    const modes = new Set(row.keys.map((key) => this.modeFor(key, row.defaultMode)));
    const [only] = modes;
    return modes.size === 1 && only !== undefined ? only : "ask";
  }

  get allowedCount(): number {
    return this.rowsIn("allow");
  }

  get askCount(): number {
    return this.rowsIn("ask");
  }

  get offCount(): number {
    return this.rowsIn("off");
  }

  providersBy(egress: string): JsonObject[] {
    return this.providers.filter((provider) => str(provider.egress) === egress);
  }

  /** "delegate." + capability + "@" + alias for every capability of every provider of that egress. */
  delegateKeys(egress: string): string[] {
    const keys: string[] = [];
    for (const provider of this.providersBy(egress)) {
      const capabilities = provider.capabilities;
      // A provider without a capability list adds no delegate keys, though setWhere still makes an
      // engine key for it.
      if (!Array.isArray(capabilities)) continue;
      for (const capability of capabilities as readonly JsonValue[]) {
        keys.push(`delegate.${str(capability)}@${str(provider.alias)}`);
      }
    }
    return keys;
  }

  /**
   * Reads the stored overrides directly, not through modeFor, so a "*" set to "off" does not count
   * as "phone". The wildcards are tested first and win over anything the providers say. The length
   * test is needed because every() is true for an empty list, which would make a home without
   * cloud providers read as "phoneHome".
   */
  get whereMode(): WhereMode {
    if (WILDCARDS.every((pattern) => this.policies.get(pattern) === "off")) return "phone";
    const cloud = this.delegateKeys("cloud");
    if (cloud.length > 0 && cloud.every((key) => this.policies.get(key) === "off")) return "phoneHome";
    return "cloudAsks";
  }

  get whereSummary(): string {
    return WHERE_SUMMARIES[this.whereMode];
  }

  get mailAccess(): MailAccess | null {
    return this.neighbours.mailAccessOf((capability, fallback) => this.modeFor(capability, fallback));
  }

  // ---- writing; each change waits for home, whose failure reaches the caller ----

  async setController(engineId: string, gesture: UserGesture): Promise<void> {
    await this.save(
      controllerSettings(engineId, this.services.engines.endpoints, this.services.api.deviceId),
      gesture,
    );
    await this.clearFallback(gesture);
    this.changed();
    this.neighbours.adoptController(engineId);
    this.neighbours.controllerChanged();
  }

  async saveAvatar(avatar: JsonObject, gesture: UserGesture): Promise<void> {
    await this.save({ avatar }, gesture);
    await this.clearFallback(gesture);
    this.changed();
    this.neighbours.adoptAvatarEverywhere(avatar);
  }

  async setBelvaneCapture(value: boolean, gesture: UserGesture): Promise<void> {
    await this.save({ belvane_capture: value }, gesture);
    await this.clearFallback(gesture);
    this.changed();
  }

  async setAgentThinking(effort: string, gesture: UserGesture): Promise<void> {
    // Checked here before anything is sent, so a bad word reaches neither home nor the copy.
    if (!(THINKING_EFFORTS as readonly string[]).includes(effort)) {
      throw new RangeError(`Invalid argument (effort): "${effort}"`);
    }
    await this.save({ agent_thinking: effort }, gesture);
    this.changed();
  }

  async setApprovalsLevel(level: string, gesture: UserGesture): Promise<void> {
    await this.save({ approvals: level }, gesture);
    await this.clearFallback(gesture);
    this.changed();
    this.neighbours.adoptNeverAskEverywhere(this.services.host.userId, level === "never");
  }

  /** Sends each key in order; a failure stops there (the keys sent before stay changed) and skips the re-read. */
  async setKeys(keys: readonly string[], mode: PolicyWord, gesture: UserGesture): Promise<void> {
    // Done before the first request, because some keys may be changed even if a later one fails.
    this.services.invalidateVaultPermissions();
    try {
      for (const key of keys) await this.sendPolicy(key, mode, gesture);
    } finally {
      // Runs on failure too, since the keys already accepted have changed the copy.
      this.changed();
    }
    await this.refresh({ quiet: true });
  }

  async setRow(row: PermissionRow, mode: PolicyMode, gesture: UserGesture): Promise<void> {
    await this.setKeys(row.keys, mode, gesture);
  }

  async setWhere(where: WhereMode, gesture: UserGesture): Promise<void> {
    // Built before any write, because setKeys ends with a re-read that replaces the providers;
    // both steps of "phoneHome" thus use one list. A cloud provider "sky" with the capability
    // "image" gives delegate.image@sky and engine.sky.
    const cloud = [
      ...this.delegateKeys("cloud"),
      ...this.providersBy("cloud").map((provider) => `engine.${str(provider.alias)}`),
    ];
    switch (where) {
      case "phone":
        await this.setKeys(WILDCARDS, "off", gesture);
        return;
      case "phoneHome":
        // Clearing the wildcards comes first: while both were off, whereMode would go on reading
        // "phone". If this call fails, no cloud key is sent.
        await this.setKeys(WILDCARDS, "default", gesture);
        await this.setKeys(cloud, "off", gesture);
        return;
      case "cloudAsks":
        await this.setKeys([...WILDCARDS, ...cloud], "default", gesture);
        return;
    }
  }

  async setBudget(dimension: string, period: string, limit: number, gesture: UserGesture): Promise<void> {
    // The copy of the limits is not changed here; the new value arrives with the re-read.
    await this.server.setBudget(dimension, period, limit, gesture);
    await this.refresh({ quiet: true });
  }

  /** Moves to a mail access level; the phone's tools are registered again whether or not it worked. */
  async setMailAccess(level: MailAccess, gesture: UserGesture): Promise<void> {
    this.services.invalidateVaultPermissions();
    // Reads the copy at the moment it is called. The list of writes is asked for once, before the
    // first one is sent, so it is based on the modes from before the change.
    const modeOf = (capability: string) =>
      this.modeFor(capability, this.neighbours.mailDefaultMode(capability));
    // The error is wrapped in an object so that even a thrown null or undefined still counts as a
    // failure.
    let failure: { error: unknown } | null = null;
    try {
      for (const write of this.neighbours.mailAccessWrites(level, modeOf)) {
        await this.sendPolicy(write.key, write.mode, gesture);
      }
    } catch (error) {
      failure = { error };
    }
    this.changed();
    await this.refresh({ quiet: true });
    // Without a relay the optional call ends the whole chain and there is nothing to wait for. A
    // rejected registration is dropped, so it cannot hide the failure thrown below.
    await this.neighbours
      .phoneRelay()
      ?.register()
      .catch(() => {});
    if (failure !== null) throw failure.error;
  }

  // ---- steps ----

  private rowsIn(mode: PolicyMode): number {
    return permissionRows.filter((row) => this.rowMode(row) === mode).length;
  }

  /** Saves on home, then takes the values into the copy. */
  private async save(values: JsonObject, gesture: UserGesture): Promise<void> {
    const owner = OwnerMark.of(this.services);
    await this.server.saveSettings(values, gesture);
    owner.ensure();
    // A shallow merge: a nested value such as the avatar is replaced whole, and a null is stored
    // as null and does not remove the key.
    this.settings = { ...this.settings, ...values };
  }

  private async sendPolicy(key: string, mode: PolicyWord, gesture: UserGesture): Promise<void> {
    const owner = OwnerMark.of(this.services);
    // Home takes "default" as well: it removes the member's override of the key.
    await this.server.setPolicy(key, mode, gesture);
    owner.ensure();
    // "default" is not a mode, so the entry is deleted, and modeFor then falls back to a pattern,
    // "*" or the caller's default.
    if (isPolicyMode(mode)) this.policies.set(key, mode);
    else this.policies.delete(key);
  }

  // An old fallback engine would outlive the member's new choice; clearing it is best effort.
  private async clearFallback(gesture: UserGesture): Promise<void> {
    // Saves a second request when there is nothing to clear. If the save below fails, the copy
    // keeps the old fallback, so the next change that calls this method tries again.
    if (!this.neighbours.hasLegacyFallback(this.settings)) return;
    try {
      await this.save({ fallback_engine: null, fallback_policy: "never" }, gesture);
    } catch {
      // The change the member asked for stands.
    }
  }
}
