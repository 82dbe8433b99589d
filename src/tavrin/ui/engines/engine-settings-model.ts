/*
 * Keeps the state behind the brain settings and carries out the changes made there. A load reads
 * the saved settings and builds the rows; health rounds then replace the rows' health together
 * with the audio and runtime status, and the getters for locks and blocking reasons are computed
 * from those fields at the moment they are read. Picks, step changes and tuning write their value
 * first and then tell the agent or the registry to drop what it held. Work that waits checks
 * `gone` or `generation` afterwards, because the section may have closed or a newer step begun.
 * The owner calls `start` once and `dispose` at the end.
 */
import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { type Clock, type Timer, withinTime } from "../../../foundation/clock.ts";
import { failureText } from "../../../foundation/failure-text.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { AgentBrains } from "../../agent/agent-route/agent-brains.ts";
import type { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import { PhoneBrains } from "../../agent/engines/on-phone/phone-brains.ts";
import { TavrinWarmup } from "../../agent/engines/on-phone/warmup-state.ts";
import { AgentControllerImpl } from "../../agent/run/agent-controller-impl.ts";
import { isRetiredBrain } from "../../agent/run/brain/brain-thinking.ts";
import { hasLegacyFallback } from "../../agent/run/household-agents/agent-settings.ts";
import { controllerSettings } from "../../contracts/engines/away-brain.ts";
import type { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import { npuPowerModeFromWire, TavrinEngineIds } from "../../contracts/engines/engine-types.ts";
import type { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import {
  DeepBrainChoice,
  TavrinContextChoice,
  TavrinGpuChoice,
  TavrinNpuPowerChoice,
} from "../../contracts/engines/local-choices.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { ChannelNativeRuntime } from "../../native/channel-native-runtime.ts";
import { calibrationResultMessage, prefixCheckMessage } from "../../native/models/calibration-messages.ts";
import {
  calibrationReport,
  saveCalibrationReport,
  savePrefixCheckReport,
} from "../../native/models/check-receipts.ts";
import { HostModelFiles } from "../../native/models/host-model-files.ts";
import { type LlmCalibrationResult, LlmPrefixDiagnostic } from "../../native/models/llm-calibration-types.ts";
import {
  measuredProfileEligible,
  prefixCheckEligibleSpec,
} from "../../native/models/llm-performance-planner.ts";
import { EngineStatus } from "../../run-feed/engine-status.ts";
import { type SettingsChoice, settingsChoices } from "./engine-settings-choices.ts";

/**
 * Applies to each read and not to the whole round. The rows are read in parallel, then the audio
 * state, then the runtime status, so a round can last up to 3 × 5 s = 15 s.
 */
const HEALTH_LIMIT_MS = 5_000;
const HEALTH_DELAY_MS = 100;
/**
 * Runtime events outside this set start no health round. An event without a type becomes the
 * string "undefined", which is not in the set either.
 */
const HEALTH_EVENTS = new Set(["state", "exit", "thermal", "memory", "download", "stopped_all"]);
const HOME_SILENT = "The home server did not answer, so changes cannot be saved right now.";
const PREFIX_LIMIT_MS = 600_000;
const RECEIPT_LIMIT_MS = 2_000;
const IDLE_UNVERIFIED = "Could not verify that this phone is idle. Reopen Settings to retry.";

/** A call is live, starting or ending. */
function callBusy(services: TavrinServices): boolean {
  // A missing phase counts as no call, so a service that has not reported yet does not block
  // tuning.
  const phase = services.calls.lastState.phase;
  return phase !== undefined && phase !== "idle";
}

/**
 * Handed to `withinTime` as a function, so an error is built when a limit is really passed.
 */
function timedOut(): Error {
  return new Error("The check took too long.");
}

export interface EngineSettingsDeps {
  readonly services: TavrinServices;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly catalog: () => Promise<TavrinModelCatalog>;
  /** Where the check receipts are written; the host's by default. */
  readonly files?: HostModelFiles;
}

/**
 * What the brain settings show and do: the brains that can run Tavrin with
 * their health, the saved controller, and the saves of a new brain or step
 * limit. Health is re-read 100 ms after any sign that it may have changed,
 * so a burst of runtime or run events costs one round. After `dispose`
 * nothing that arrives late changes anything.
 */
export class EngineSettingsModel extends ChangeNotifier {
  /**
   * True from construction on, so the locks hold and the spinner shows before `start` has run.
   */
  loading = true;
  error: string | null = null;
  /** The keys being saved, joined with ","; "npu-power" while the NPU choice is written. */
  saving: string | null = null;
  /** A short message at the foot of the section. */
  footer: string | null = null;
  /**
   * The member's settings as the home server last gave them, with successful saves merged in.
   * Empty when the server was silent, which makes the getters below fall back to their defaults.
   */
  settings: JsonObject = {};
  choices: readonly SettingsChoice[] = [];
  catalog: TavrinModelCatalog | null = null;
  healthRefreshing = false;
  /**
   * Null means unknown, and `locked` treats unknown like busy: tuning opens on an explicit false.
   */
  audioBusy: boolean | null = null;
  /**
   * Status of the controller's runtime from the last full round; empty when the controller is not
   * a brain on this phone.
   */
  runtimeStatus: JsonObject = {};
  /**
   * Set when a health round fails and cleared when the next one begins. While it is set it closes
   * the tuning rows and is shown as the blocking reason.
   */
  idleCheck: string | null = null;
  /** Raised on every end and stop, so a late answer of an older step counts for nothing. */
  generation = 0;
  /**
   * Remembers a refresh that was asked for during a load or a running round, so that the change
   * behind it is still read afterwards.
   */
  private refreshAgain = false;
  private picking = false;
  /**
   * Non-null while a round is waiting to begin; further triggers then join that round.
   */
  private healthTimer: Timer | null = null;
  private readonly subscriptions: Subscription[] = [];
  /**
   * Held in a field because `removeListener` needs the very same function that was added.
   */
  private readonly onWarmup = () => this.queueHealthRefresh();
  private gone = false;

  constructor(readonly deps: EngineSettingsDeps) {
    super();
  }

  /** Starts the first load and listens for what changes health. */
  start(): void {
    const { services } = this.deps;
    void this.load();
    TavrinWarmup.current.addListener(this.onWarmup);
    this.subscriptions.push(
      services.native.events.listen(
        (event) => {
          if (HEALTH_EVENTS.has(String(event.type))) this.queueHealthRefresh();
        },
        { onError: () => this.queueHealthRefresh() },
      ),
      services.agent.events.listen(() => this.queueHealthRefresh()),
      services.calls.state.listen(() => this.queueHealthRefresh(), { onError: () => {} }),
    );
  }

  /**
   * The flag goes up before anything is cancelled, so callbacks that fire meanwhile already find
   * the model closed. Raising `generation` also makes a running optimization's idle test return
   * false, which is how the measurement learns that the section has ended.
   */
  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.generation += 1;
    TavrinWarmup.current.removeListener(this.onWarmup);
    this.healthTimer?.cancel();
    for (const sub of this.subscriptions) sub.cancel();
    super.dispose();
  }

  get shown(): boolean {
    return !this.gone;
  }

  /**
   * Every change is announced through here, since answers can still arrive after the notifier
   * itself was disposed.
   */
  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }

  private get registry() {
    return this.deps.services.engines;
  }

  /** The saved brain: "device.fast" when none, with retired home models handed to the agent that stands in. */
  get controller(): string {
    // An empty string counts as no saved brain. The id is made canonical before the retired test,
    // so an old spelling is judged by its present name; a retired id that resolves to nothing is
    // returned as it is.
    const saved = this.settings.controller_engine;
    const id = TavrinEngineIds.canonical(typeof saved === "string" && saved !== "" ? saved : "device.fast");
    if (!isRetiredBrain(id)) return id;
    return AgentBrains.of(this.deps.services, this.deps.clock).resolve(id) ?? id;
  }

  /**
   * A row key can be finer than an engine id: two phone rows may share one engine id and differ in
   * their thinker. Compare rows by this key and saved settings by `controller`.
   */
  get selectedKey(): string {
    return PhoneBrains.selectedKey(this.controller, this.registry);
  }

  /** The step limit as saved; 12, the run loop's own default, when none is. */
  get maxSteps(): number {
    // Fractions are cut off, so 13.9 reads as 13; text, NaN and infinity give 12.
    const steps = this.settings.max_steps;
    return typeof steps === "number" && Number.isFinite(steps) ? Math.trunc(steps) : 12;
  }

  /**
   * The order matters: the registry is refreshed before its rows are built, and the settings are
   * in place before the selection is worked out from them. `loading` stays true until the end,
   * which holds back health rounds that would otherwise work on the old rows.
   */
  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      await this.registry.refresh();
      let me: JsonObject = {};
      try {
        // A silent server does not end the load. The phone's brains can still be listed, so the
        // message is kept and the settings stay empty.
        me = await this.deps.services.server.me();
      } catch {
        this.error = HOME_SILENT;
      }
      if (this.gone) return;
      this.settings = isJsonObject(me.settings) ? { ...me.settings } : {};
      // Not awaited, because the rows can be drawn without it. A failure leaves the field null, so
      // the next load tries again.
      if (this.catalog === null) {
        this.deps
          .catalog()
          .then((catalog) => {
            this.catalog = catalog;
            this.changed();
          })
          .catch(() => {});
      }
      const customs = await this.registry.endpointStore.list();
      const agents = await AgentBrains.of(this.deps.services, this.deps.clock).refresh();
      if (this.gone) return;
      const rows = settingsChoices(this.registry, customs, agents);
      const withHealth: SettingsChoice[] = [];
      for (const row of rows) {
        // One row's failure leaves its health null and does not cost the others theirs. For a
        // phone row, null later counts as still loading in `blockingReason`.
        let health: EngineHealth | null = null;
        try {
          health = await this.healthOf(row);
        } catch {
          health = null;
        }
        withHealth.push({ ...row, health });
      }
      if (this.gone) return;
      this.choices = withHealth;
    } catch (error) {
      if (this.gone) return;
      // Replaces the silent-server message if both happened, and the rows of an earlier load stay
      // on screen.
      this.error = `Could not load: ${failureText(error)}`;
    }
    this.loading = false;
    this.changed();
    // The health just read went row by row without a time limit and without the audio state; this
    // round fills in the rest.
    this.queueHealthRefresh();
  }

  /**
   * Household agents are judged by their online flag alone, taken from the current list when the
   * id is still there and from the row otherwise. Phone rows are asked by model, because the
   * engine id does not tell two of them apart.
   */
  private healthOf(row: SettingsChoice): Promise<EngineHealth> {
    if (row.agent !== null) {
      const agent = AgentBrains.of(this.deps.services, this.deps.clock).byId(row.agent.id) ?? row.agent;
      return Promise.resolve(
        agent.online ? { state: "ready", reason: "" } : { state: "unavailable", reason: "offline" },
      );
    }
    if (row.phoneBrain !== null) return this.registry.healthOfModel(row.phoneBrain.def);
    return this.registry.health(row.engineId);
  }

  /** One health round 100 ms after the last of a burst of triggers. */
  queueHealthRefresh(): void {
    // A waiting timer is kept and not restarted, so a steady stream of events cannot put the round
    // off. With triggers at 0, 40 and 90 ms, one round begins at 100 ms.
    if (this.gone || this.healthTimer !== null) return;
    this.healthTimer = this.deps.clock.setTimeout(() => {
      this.healthTimer = null;
      void this.refreshHealth();
    }, HEALTH_DELAY_MS);
  }

  /**
   * Reads everything first and publishes it in one step, so the rows, the audio state and the
   * runtime status shown come from the same round. One round runs at a time.
   */
  async refreshHealth(): Promise<void> {
    if (this.gone) return;
    if (this.loading || this.healthRefreshing) {
      this.refreshAgain = true;
      return;
    }
    this.healthRefreshing = true;
    this.idleCheck = null;
    this.changed();
    const { clock, services } = this.deps;
    const limit = <T>(work: Promise<T>) => withinTime(clock, work, HEALTH_LIMIT_MS, timedOut);
    try {
      const rows = await Promise.all(
        this.choices.map(async (row) => {
          try {
            return { ...row, health: await limit(this.healthOf(row)) };
          } catch (error) {
            // A phone brain whose state is unknown might be working, so its failure fails the
            // whole round. A remote row is merely marked unavailable, since it says nothing about
            // whether the phone is idle.
            if (row.phoneBrain !== null) throw error;
            return {
              ...row,
              health: { state: "unavailable", reason: "Endpoint health could not be refreshed" } as const,
            };
          }
        }),
      );
      // Without an audio service the state is empty, which gives null below, not false.
      const audio: JsonObject = await limit(services.native.audio?.audioState() ?? Promise.resolve({}));
      const inCall = audio.inCall;
      const mic = audio.micRunning;
      // Both flags must be real booleans before an answer is given. With inCall false, micRunning
      // false and playing null this is false; with any value in `playing` it is true; with
      // micRunning missing it is null, whatever `playing` says.
      const audioBusy =
        typeof inCall === "boolean" && typeof mic === "boolean"
          ? inCall || mic || (audio.playing !== undefined && audio.playing !== null)
          : null;
      const def = this.registry.deviceDef(this.controller);
      const runtimeStatus = def === null ? {} : await limit(services.native.status(def.engineId));
      if (!this.gone) {
        this.choices = rows;
        this.audioBusy = audioBusy;
        this.runtimeStatus = runtimeStatus;
      }
    } catch {
      // The previous rows and statuses are kept, and the message alone closes the tuning.
      if (!this.gone) this.idleCheck = IDLE_UNVERIFIED;
    }
    if (this.gone) return;
    this.healthRefreshing = false;
    this.changed();
    // Goes through the queue and not straight into another round, so further triggers can still
    // join.
    if (this.refreshAgain) {
      this.refreshAgain = false;
      this.queueHealthRefresh();
    }
  }

  /** Makes a row the brain that runs Tavrin. */
  async pick(row: SettingsChoice, gesture: UserGesture): Promise<void> {
    // `saving` is tested too, because a step limit or NPU choice may be under way, and two writes
    // would overlap.
    if (this.picking || this.saving !== null || row.key === this.selectedKey) return;
    // Set before the first wait, so a second tap meanwhile finds the pick under way.
    this.picking = true;
    try {
      const { preferences } = this.deps;
      const newThinker = row.phoneBrain?.thinkerModelId ?? null;
      // Read before the write below, so there is something to put back if the save fails.
      const previous = await DeepBrainChoice.read(preferences);
      const wroteThinker = newThinker !== null && newThinker !== previous;
      // The thinker is written before the controller is saved, so the registry already has it when
      // the agent is told of the change.
      if (wroteThinker) await this.writeThinker(newThinker);
      // The engine is already the saved one and just the thinker differs, so there is nothing to
      // send to the server; the agent and the status still have to hear of it.
      if (this.controller === row.engineId) {
        this.deps.services.agent.controllerChanged();
        EngineStatus.of(this.deps.services).adoptController(row.engineId);
      } else {
        await this.save(
          controllerSettings(row.engineId, this.registry.endpoints, this.deps.services.api.deviceId),
          gesture,
        );
        if (this.gone) return;
        // `save` reports failure in the footer and does not throw, so an unchanged controller is
        // the sign that it failed. The earlier thinker is then written back to match the brain
        // that stays.
        if (this.controller !== row.engineId && wroteThinker) await this.writeThinker(previous);
      }
    } finally {
      this.picking = false;
    }
    this.changed();
    this.queueHealthRefresh();
  }

  private async writeThinker(modelId: string): Promise<void> {
    try {
      await DeepBrainChoice.write(this.deps.preferences, modelId);
      // The registry works from its own copy of the choices, so the write counts for it after this
      // reload.
      await this.registry.reloadLocalChoices();
    } catch {
      // The pick goes on; the registry keeps the thinker it had.
    }
  }

  /** Saves settings with the member's gesture; a failure is told at the foot of the section. */
  async save(values: JsonObject, gesture: UserGesture): Promise<void> {
    const { services } = this.deps;
    const before = this.settings;
    this.saving = Object.keys(values).join(",");
    this.changed();
    try {
      await services.server.saveSettings(values, gesture);
      // A new controller needs the stronger notice; other keys just make the agent read its
      // settings again.
      if ("controller_engine" in values) services.agent.controllerChanged();
      else services.agent.invalidateSettings();
      const brain = values.controller_engine;
      if (typeof brain === "string") EngineStatus.of(services).adoptController(brain, values);
      let cleared = false;
      // A second write with the same gesture clears the old fallback. It comes after the main one,
      // so its failure cannot undo the brain that was saved, and `cleared` keeps the local copy
      // true to what the server took.
      if (hasLegacyFallback(before)) {
        try {
          await services.server.saveSettings({ fallback_engine: null, fallback_policy: "never" }, gesture);
          cleared = true;
        } catch {
          // The old fallback stays named; the brain itself was saved.
        }
      }
      if (!this.gone) {
        // Later spreads win. From {max_steps: 12} and the values {max_steps: 14} the result holds
        // 14, and keys not named in the save stay as they were.
        this.settings = {
          ...before,
          ...values,
          ...(cleared ? { fallback_engine: null, fallback_policy: "never" } : {}),
        };
      }
    } catch (error) {
      if (!this.gone) this.footer = `Not saved: ${failureText(error)}`;
    }
    if (this.gone) return;
    this.saving = null;
    this.changed();
  }

  /** The step limit two lower, not under 4; two higher, not over 24. */
  async stepBy(delta: -2 | 2, gesture: UserGesture): Promise<void> {
    const steps = this.maxSteps;
    // At the limit nothing is sent. Otherwise the result is clamped: 5 down gives 3, saved as 4;
    // 23 up gives 25, saved as 24; a saved 30 goes down to 24 in one step.
    if (delta < 0 ? steps <= 4 : steps >= 24) return;
    await this.save({ max_steps: Math.min(24, Math.max(4, steps + delta)) }, gesture);
  }

  // ---- how the phone's brain runs

  /** A new context size or acceleration takes effect at the quick brain's next start. */
  async setContext(tokens: number): Promise<void> {
    // Written before the release, so that the next start finds the new value. A failed release is
    // ignored because the choice itself is already stored.
    await TavrinContextChoice.write(this.deps.preferences, tokens);
    await this.registry.release("device.fast").catch(() => {});
    this.changed();
  }

  async setGpu(on: boolean): Promise<void> {
    await TavrinGpuChoice.write(this.deps.preferences, on);
    await this.registry.release("device.fast").catch(() => {});
    this.changed();
  }

  async setNpuPower(word: string): Promise<void> {
    // Not a settings key but a marker: it makes `saving` non-null, which closes `locked` and
    // refuses picks until the write ends.
    this.saving = "npu-power";
    this.changed();
    try {
      await TavrinNpuPowerChoice.write(this.deps.preferences, npuPowerModeFromWire(word));
      this.deps.services.agent.invalidateSettings();
      if (!this.gone) this.footer = null;
    } catch (error) {
      if (!this.gone) this.footer = `Power mode was not saved: ${failureText(error)}`;
    }
    if (this.gone) return;
    this.saving = null;
    this.changed();
  }

  /** While any of these hold, the phone's tuning must not change under a running brain. */
  get locked(): boolean {
    const { services } = this.deps;
    return (
      this.loading ||
      this.healthRefreshing ||
      this.optimizing ||
      this.saving !== null ||
      services.agent.activeRunIds.length > 0 ||
      callBusy(services) ||
      this.audioBusy !== false ||
      this.idleCheck !== null
    );
  }

  /** "Actual: …" of the NPU mode the running brain uses. */
  get actualNpuLine(): string {
    const status = this.runtimeStatus;
    const state = status.state;
    if (state !== "ready" && state !== "busy" && state !== "starting") return "Actual: no brain running.";
    const backend = typeof status.backend === "string" ? status.backend : "unknown";
    if (backend !== "npu" && backend !== "hybrid") return `Actual: ${backend}; NPU mode does not apply.`;
    const modes = status.actualNpuPowerModes;
    if (status.npuPowerModeVerified === true && isJsonObject(modes)) {
      const words = [...new Set(Object.values(modes).map(String))];
      return `Actual: ${words.join(", ")} (${Object.keys(modes).length} sessions).`;
    }
    return "Actual: NPU session mode not yet verified.";
  }

  /** The tuning lock, and also while the services end, a warm-up runs or the runtime calibrates. */
  get prefillLocked(): boolean {
    const { services } = this.deps;
    return (
      this.locked ||
      services.disposed ||
      TavrinWarmup.current.value !== null ||
      services.native.modelChecksRunning === true
    );
  }

  /** The controller brain's prefill chunk and threads as it would start now; null is the default. */
  get prefill(): {
    readonly microbatch: number | null;
    readonly threads: number | null;
    readonly cap: number;
  } | null {
    const def = this.registry.deviceDef(this.controller);
    if (def === null || !def.isBrain) return null;
    const spec = def.spec;
    return { microbatch: spec.prefillMicrobatch, threads: spec.batchThreads, cap: spec.prefillMicrobatchCap };
  }

  /** A prefill override for this app session; 0 stands for the default. */
  setPrefill(threads: number, microbatch: number): void {
    if (this.prefillLocked) return;
    try {
      // `||` turns 0 into null, which the registry takes as no override. If it throws, the reason
      // goes to the footer and the agent's settings are left alone.
      this.registry.setPrefillDiagnostic(this.controller, threads || null, microbatch || null);
    } catch (error) {
      this.footer = failureText(error);
      this.changed();
      return;
    }
    this.deps.services.agent.invalidateSettings();
    this.message = null;
    this.changed();
  }

  // ---- optimization

  optimizing = false;
  /**
   * Used by the tuning run, where 4 becomes 240,000 ms; the prefix check has its own limit of
   * 600,000 ms.
   */
  budgetMinutes = 4;
  prefixCheck = false;
  prefixVariant: LlmPrefixDiagnostic | null = null;
  message: string | null = null;

  setBudget(minutes: number): void {
    this.budgetMinutes = minutes;
    this.changed();
  }

  setPrefixCheck(on: boolean): void {
    this.prefixCheck = on;
    this.message = null;
    this.changed();
  }

  /** A kernel variant of the prefix check by its wire word; "" is the production policy. */
  setPrefixVariant(wire: string): void {
    this.prefixVariant = LlmPrefixDiagnostic.variants.some((variant) => variant.wire === wire) ? wire : null;
    this.message = null;
    this.changed();
  }

  /** Why the selected brain cannot be optimized now, or null. */
  get blockingReason(): string | null {
    const { services } = this.deps;
    if (this.loading || this.healthRefreshing) return "Checking local model and audio activity…";
    if (services.agent.activeRunIds.length > 0)
      return "Wait for active Tavrin tasks to finish before optimizing.";
    // The model's own run sets `optimizing` before the runtime starts checking, so this speaks for
    // a check begun elsewhere.
    if (services.native.modelChecksRunning === true && !this.optimizing) {
      return "Wait for the current optimization to finish.";
    }
    if (this.idleCheck !== null) return this.idleCheck;
    if (callBusy(services) || this.audioBusy === true)
      return "Finish the call or audio playback before optimizing.";
    if (this.audioBusy === null) return "Waiting for the phone audio status.";
    if (!TavrinGpuChoice.current) return "Turn on hardware acceleration to compare available processors.";
    const def = this.registry.deviceDef(this.controller);
    if (def === null) return "Choose an on-phone brain to optimize it for this phone.";
    const spec = def.spec;
    // The two kinds of run have separate tests, so flipping `prefixCheck` can change the answer
    // for the same model.
    if (!(this.prefixCheck ? prefixCheckEligibleSpec(spec) : measuredProfileEligible(spec))) {
      return "Optimization is not available for this model configuration.";
    }
    const phoneRows = this.choices.filter((row) => row.phoneBrain !== null);
    const warm = TavrinWarmup.current.value !== null;
    // Looks at every phone row and not just the selected one, because another local model at work
    // would disturb the measurement. Health not read yet counts as working.
    if (
      warm ||
      phoneRows.some(
        (row) => row.health === null || row.health.state === "starting" || row.health.state === "busy",
      )
    ) {
      return "Wait for local models to finish loading or working.";
    }
    const selected = this.choices.find((row) => row.key === this.selectedKey);
    if (selected?.health?.state === "unavailable") {
      return "The selected brain must be available on this phone before optimizing.";
    }
    return null;
  }

  /** Measures the selected phone brain while the phone stays idle; a Stop or the end of the section drops its answer. */
  async startOptimizing(): Promise<void> {
    const { services } = this.deps;
    const native = services.native;
    const def = this.registry.deviceDef(this.controller);
    if (def === null || !(native instanceof ChannelNativeRuntime)) return;
    const engineId = this.controller;
    const key = def.runtimeKey;
    this.generation += 1;
    const generation = this.generation;
    const current = () => !this.gone && !services.disposed && this.generation === generation;
    const same = () =>
      current() && this.controller === engineId && this.registry.deviceDef(engineId)?.runtimeKey === key;
    const idle = () => same() && !callBusy(services) && services.agent.activeRunIds.length === 0;
    this.optimizing = true;
    this.message = "Preparing…";
    this.changed();
    // Copied before the first wait, so a switch flipped during the run changes neither its limit
    // nor the way its result is read.
    const prefixCheck = this.prefixCheck;
    const variant = this.prefixVariant;
    try {
      // The agent's own idle warm-up would compete with the measurement, so it is suspended before
      // the phone is tested for idleness.
      if (services.agent instanceof AgentControllerImpl) await services.agent.suspendIdleWarmup();
      // Tested again here because a call or task may have begun during that wait.
      if (idle()) {
        const result = await native.calibrateLlm(def.spec, {
          budgetMs: prefixCheck ? PREFIX_LIMIT_MS : this.budgetMinutes * 60_000,
          isIdle: idle,
          prefixCheck,
          prefixDiagnostic: prefixCheck ? variant : null,
          onProgress: (line) => {
            if (!current()) return;
            this.message = line;
            this.changed();
          },
        });
        if (current())
          this.message = prefixCheck ? prefixCheckMessage(result) : calibrationResultMessage(result);
        this.changed();
        // The last argument also tells the kind of run: undefined is a tuning run, null a prefix
        // check with no variant. The receipt is written even if the run was stopped meanwhile; the
        // message above is not.
        await this.saveReceipt(native, def.spec, result, prefixCheck ? variant : undefined);
      } else if (current()) {
        this.message = "Optimization stopped before starting.";
      }
    } catch {
      if (current())
        this.message = "Optimization could not verify an idle phone. Current work was left running.";
    }
    // A stopped or replaced run must not clear `optimizing`, since that flag now belongs to
    // whoever raised `generation`.
    if (!current()) return;
    this.optimizing = false;
    this.changed();
    this.queueHealthRefresh();
  }

  /** The receipt of a finished check, each step within 2 s; a receipt that cannot be written is dropped. */
  private async saveReceipt(
    native: ChannelNativeRuntime,
    spec: LlmServerSpec,
    result: LlmCalibrationResult,
    prefixVariant: LlmPrefixDiagnostic | null | undefined,
  ): Promise<void> {
    const { clock } = this.deps;
    const files = this.deps.files ?? new HostModelFiles();
    try {
      const dir = await withinTime(clock, native.modelsDir(), RECEIPT_LIMIT_MS, timedOut);
      const saving =
        prefixVariant === undefined
          ? saveCalibrationReport(files, dir, calibrationReport(spec, result, clock.now()))
          : savePrefixCheckReport(files, dir, result);
      await withinTime(clock, saving, RECEIPT_LIMIT_MS, timedOut);
    } catch {
      // The message is already shown; a lost receipt costs only the record.
    }
  }

  /**
   * `generation` is raised before the cancel, so progress lines that still arrive cannot overwrite
   * the stopping message. `optimizing` stays true until the runtime has answered, which keeps the
   * tuning locked while the measurement winds down.
   */
  async stopOptimizing(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.message = "Stopping optimization…";
    this.changed();
    await this.deps.services.native.cancelLlmCalibration().catch(() => {});
    // A newer start or stop during the wait owns the flag and the message from then on.
    if (this.gone || this.generation !== generation) return;
    this.optimizing = false;
    this.message = "Optimization stopped.";
    this.changed();
  }

  /** The newest six runs, newest first: "Bonsai 8B 2.4 s (failed)". */
  get lastTasks(): string {
    const agent = this.deps.services.agent;
    const metrics = agent instanceof AgentControllerImpl ? agent.recentMetrics : [];
    // Copied first because `reverse` works in place and would turn the agent's own list around. A
    // run of 2,440 ms reads "2.4 s"; a missing time reads "0.0 s" and a missing name "?".
    return [...metrics]
      .reverse()
      .slice(0, 6)
      .map((entry) => {
        const engine = isJsonObject(entry.engine) ? entry.engine : {};
        const name = typeof engine.display_name === "string" ? engine.display_name : "?";
        const ms = typeof entry.wall_ms === "number" ? entry.wall_ms : 0;
        return `${name} ${(ms / 1000).toFixed(1)} s${entry.failed === true ? " (failed)" : ""}`;
      })
      .join(" · ");
  }

  /** What to ask before removing the endpoint that runs Tavrin now; null for any other endpoint. */
  removeQuestion(endpoint: CustomEndpoint): { readonly title: string; readonly body: string } | null {
    if (endpoint.engineId !== this.controller) return null;
    return {
      title: `Remove ${endpoint.label}?`,
      body: `${endpoint.label} runs Tavrin now. Once it is removed, Tavrin cannot answer here until you add it again or pick another brain.`,
    };
  }

  async removeEndpoint(endpoint: CustomEndpoint): Promise<void> {
    await this.registry.endpointStore.remove(endpoint.id);
    // A full load, since the rows, and perhaps the selection's place among them, change with the
    // endpoint gone.
    await this.load();
  }
}
