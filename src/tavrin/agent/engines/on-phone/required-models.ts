/*
 * Decides which model files this phone needs now, verifies those on disk and downloads the missing
 * ones. Callers go through ensure, which puts a request on a promise queue; guarded runs it when
 * its turn comes, and run merges the catalogs, picks the slots and passes them one by one to
 * ensureOne. Results go out through state, which is replaced with a new object after each slot and
 * once more at the end. After a check, scheduleRecheck may set a timer that queues the next.
 * Timers and call listening need start first, and dispose ends them both.
 */
import type { BroadcastStream, Subscription } from "../../../../foundation/broadcast-stream.ts";
import { modelSizeText } from "../../../../foundation/byte-size.ts";
import { type Clock, systemClock, type Timer } from "../../../../foundation/clock.ts";
import type { DisposerBag } from "../../../../foundation/disposer-bag.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { log } from "../../../../foundation/logger.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { Preferences } from "../../../../platform/preferences.ts";
import { ModelDiagnostics } from "../../../contracts/engines/model-diagnostics.ts";
import type { NativeRuntime } from "../../../contracts/phone/native-runtime.ts";
import { streamingTooSlowOnPhone } from "../../../contracts/speech/call-streaming-mark.ts";
import { type CatalogFile, TavrinModelCatalog } from "./model-catalog.ts";
import { modelHostsSetting } from "./model-hosts-setting.ts";
import { fetchNodeModelManifest, mergeNodeManifest } from "./model-manifest.ts";
import { fetchModelFile, whyOf } from "./required-model-fetch.ts";
import { ALL_MODEL_USES, type ModelUse, type RequiredModel, requiredModels } from "./required-model-slots.ts";
import {
  RECHECKED_STATES,
  type RequiredModelState,
  RequiredModelStatus,
  RequiredModelsState,
} from "./required-model-status.ts";

/** Free space kept beyond the files themselves. */
const SPARE_BYTES = 268_435_456;
/** A model larger than this waits for the member's tap on a metered network. */
const TAP_ABOVE_BYTES = 26_214_400;
/**
 * 15 minutes, counted from the check that set the timer. No timer is set when no status is in
 * RECHECKED_STATES.
 */
const RECHECK_MS = 900_000;
/** While a call waits on a file someone else is fetching. */
const BUSY_RECHECK_MS = 15_000;

type ModelsNative = Pick<
  NativeRuntime,
  "supported" | "listModels" | "modelsFreeBytes" | "networkState" | "download" | "sha256"
>;

export interface RequiredModelsDeps {
  readonly native: ModelsNative;
  /** The app's catalog. */
  readonly catalog: () => Promise<TavrinModelCatalog>;
  /** The home server's manifest, or null. */
  readonly manifest: () => Promise<JsonObject | null>;
  /** The engine of the chosen voice: "android" (the system voice), "piper" or "supertonic". */
  readonly voiceEngine: () => Promise<string>;
  /** Whether streaming recognition was found too slow on this phone. */
  readonly streamingTooSlow: () => Promise<boolean>;
  /** Call states; "phase" is "idle" without a call. */
  readonly callStates: BroadcastStream<JsonObject> | null;
  /**
   * Times the rechecks and nothing else here.
   */
  readonly clock: Clock;
}

/** What `RequiredModels.of` needs of a member's services. */
export interface RequiredModelsServices {
  readonly native: NativeRuntime;
  readonly api: QuorlinApi;
  readonly calls: { readonly state: BroadcastStream<JsonObject> };
  /**
   * Gets the dispose of the instance that forServices builds, which ties its timer and call
   * listener to the services.
   */
  readonly disposers: DisposerBag;
}

/**
 * What one ensure call asked for. It travels with the queued check, so consent given for one check
 * does not carry over to the next.
 */
interface CheckRequest {
  readonly uses: ReadonlySet<ModelUse>;
  readonly consent: boolean;
  readonly unmetered: boolean;
}

interface Network {
  readonly connected: boolean;
  readonly metered: boolean;
}

/**
 * Keyed weakly, so an entry does not keep a member's services alive.
 */
const services = new WeakMap<RequiredModelsServices, RequiredModels>();

/**
 * Keeps the model files that calls, hearing and speaking need on the phone:
 * one check at a time, each file held to its pinned size and digest, and
 * downloads only where the network, free space and the member's consent allow.
 */
export class RequiredModels {
  /**
   * Listeners get a new object for each change; the statuses of an earlier one are not altered.
   */
  readonly state = new ValueNotifier<RequiredModelsState>(RequiredModelsState.initial);
  /**
   * Set by the call listener and read by scheduleRecheck, which uses the short delay only during a
   * call.
   */
  private inCall = false;
  private started = false;
  private disposed = false;
  /** Files whose download did not match its digest; never fetched again in this session. */
  private readonly refused = new Set<string>();
  /**
   * The end of the queue. It never rejects, because ensure stores each check here with its error
   * swallowed.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private callSub: Subscription | null = null;
  /**
   * At most one recheck is pending; null when there is none.
   */
  private recheck: Timer | null = null;

  constructor(private readonly deps: RequiredModelsDeps) {}

  /**
   * The one `RequiredModels` of a member's services, made by the first call
   * (the services' build, which gives the preferences the streaming mark is read from).
   */
  static of(
    host: RequiredModelsServices,
    clock: Clock = systemClock,
    preferences: Preferences | null = null,
  ): RequiredModels {
    // Once an instance exists, the clock and preferences passed by later calls have no effect.
    let found = services.get(host);
    if (found === undefined) {
      found = RequiredModels.forServices(host, clock, preferences);
      services.set(host, found);
    }
    return found;
  }

  static forServices(
    host: RequiredModelsServices,
    clock: Clock = systemClock,
    preferences: Preferences | null = null,
  ): RequiredModels {
    // Makes a new instance on each call and does not record it, so two calls for the same services
    // would give two queues. Callers who need the shared one go through of.
    const models = new RequiredModels({
      native: host.native,
      catalog: () => TavrinModelCatalog.load(),
      manifest: () => fetchNodeModelManifest(host.api),
      // The speech service keeps no chosen voice yet: the system voice speaks, needing no files.
      voiceEngine: async () => "android",
      // Without the preferences nothing says streaming fell behind.
      streamingTooSlow: async () => (preferences === null ? false : streamingTooSlowOnPhone(preferences)),
      callStates: host.calls.state,
      clock,
    });
    host.disposers.add(() => models.dispose());
    return models;
  }

  /** Begins the session's work: a first check, and one more when a call starts without its models. */
  start(): void {
    // A second start would add a second call listener and queue a needless check.
    if (this.started || this.disposed) return;
    this.started = true;
    void this.ensure();
    let previous = "idle";
    this.callSub =
      this.deps.callStates?.listen(
        (callState) => {
          // A state without a text phase counts as no call.
          const phase = typeof callState.phase === "string" ? callState.phase : "idle";
          this.inCall = phase !== "idle";
          // True only on the step from idle to another phase. For idle, listening, idle, listening
          // it is true twice; a change from one active phase to another does not queue a check.
          const began = previous === "idle" && phase !== "idle";
          previous = phase;
          if (began && !this.state.value.readyFor("calls")) void this.ensure(new Set(["calls"]));
        },
        { onError: () => {} },
      ) ?? null;
  }

  /**
   * Queues one check and gives its state. `consent`: the member asked for the
   * download; `unmetered`: large files may come without consent off a metered network.
   */
  ensure(
    uses: ReadonlySet<ModelUse> = new Set(ALL_MODEL_USES),
    consent = false,
    unmetered = false,
  ): Promise<RequiredModelsState> {
    // Starts after the check before it has settled, so two checks never list or download files at
    // the same time.
    const check = this.tail.then(() => this.guarded({ uses, consent, unmetered }));
    // The caller keeps the original promise, while the queue goes on from a copy that cannot fail.
    // Without the catch, one rejection would stop every later check.
    this.tail = check.catch(() => {});
    return check;
  }

  /**
   * Does not interrupt a check under way, which may finish its download. Its later results are
   * dropped, because publish and republish both look at this flag, and checks still queued give
   * the last state.
   */
  dispose(): void {
    this.disposed = true;
    this.recheck?.cancel();
    this.recheck = null;
    this.callSub?.cancel();
    this.callSub = null;
  }

  private async guarded(request: CheckRequest): Promise<RequiredModelsState> {
    // Tested when the check's turn comes, since dispose may have been called while it was queued.
    if (this.disposed) return this.state.value;
    try {
      await this.run(request);
    } catch (error) {
      // A failed check resolves with the statuses published so far instead of rejecting, so
      // callers read the outcome from the state alone.
      log.debug(`required-models check failed: ${whyOf(error)}`);
      this.republish();
    }
    this.scheduleRecheck();
    return this.state.value;
  }

  /**
   * Puts a new state object with the same statuses and the same checked flag in place.
   */
  private republish(): void {
    if (this.disposed) return;
    const { statuses, checked } = this.state.value;
    this.state.value = new RequiredModelsState(statuses, checked);
  }

  private async run(request: CheckRequest): Promise<void> {
    this.republish();
    // Taken before the first interim result. Every publish of this check compares with this fixed
    // list, so a "downloading" entry is not carried over as an older status.
    const previous = this.state.value.statuses;
    const appCatalog = await this.deps.catalog();
    // An unreachable home server leaves the app's catalog to work with. A failing app catalog is
    // not caught here and ends the check in guarded.
    const manifest = await this.deps.manifest().catch(() => null);
    const merged = mergeNodeManifest(appCatalog, manifest, await modelHostsSetting());
    for (const problem of merged.problems) {
      ModelDiagnostics.event("model-manifest-refused", {
        model: problem.id,
        state: "refused",
        reason: problem.reason,
      });
    }
    // If the chosen voice cannot be read, the system voice is assumed, which needs no files. The
    // next line likewise assumes that streaming keeps up.
    const voice = await this.deps.voiceEngine().catch(() => "android");
    const streaming = await this.deps.streamingTooSlow().catch(() => false);
    const slots = requiredModels(merged.catalog, request.uses, voice, streaming);
    // True as soon as one use is left out: {calls} is partial, while calls, hearing and speaking
    // together are not.
    const partial = !ALL_MODEL_USES.every((use) => request.uses.has(use));
    // Holds slot names, not model ids, because one model can fill two slots.
    const required = new Set(slots.flatMap((s) => s.slots));
    const statuses: RequiredModelStatus[] = [];
    // The interim status is appended for this publish and not stored, so the next one replaces it.
    const publish = (interim: RequiredModelStatus | null, ending: boolean) =>
      this.publish(
        previous,
        [...statuses, ...(interim === null ? [] : [interim])],
        required,
        partial,
        ending,
      );

    if (!(await this.deps.native.supported())) {
      for (const slot of slots) {
        const path = slot.candidates[0]?.mainPath ?? "";
        statuses.push(
          report(new RequiredModelStatus(slot, "unsupported", "this build cannot download models", 0, path)),
        );
      }
    } else {
      // Read once for the whole check, so files downloaded during the check do not show up in it.
      const sizes = TavrinModelCatalog.bytesByPath(await this.deps.native.listModels());
      let network: Promise<Network> | null = null;
      // Asked at most once per check, and not at all when no model gets as far as needing it. If
      // the question fails, the network counts as connected but metered: small models may still
      // download, while large ones wait for consent.
      const askNetwork = () => {
        network ??= this.deps.native.networkState().catch(() => ({ connected: true, metered: true }));
        return network;
      };
      for (const slot of slots) {
        // Awaited before the next slot, so downloads run one after the other in the order
        // requiredModels gives.
        const status = await this.ensureOne(slot, sizes, appCatalog, request, askNetwork, (interim) =>
          publish(interim, false),
        );
        statuses.push(report(status));
        publish(null, false);
      }
    }
    publish(null, true);
  }

  /**
   * Combines older statuses with those of the running check. Say vad and voice are known and a
   * check for calls covers vad alone: voice is kept at the end because its slot was not asked for,
   * giving voice, vad. After a check of all uses nothing old is kept, so a model no longer
   * required disappears.
   */
  private publish(
    previous: readonly RequiredModelStatus[],
    fresh: readonly RequiredModelStatus[],
    required: ReadonlySet<string>,
    partial: boolean,
    ending: boolean,
  ): void {
    if (this.disposed) return;
    const freshSlots = new Set(fresh.flatMap((s) => s.required.slots));
    const kept = previous.filter((p) => {
      const slots = p.required.slots;
      // One shared slot is enough to drop the older status, even if it covered a second slot as
      // well.
      if (slots.some((slot) => freshSlots.has(slot))) return false;
      const stillRequired = slots.some((slot) => required.has(slot));
      // While the check runs, slots it has not reached keep their old status, so the list does not
      // shrink and grow again.
      if (!ending) return partial || stillRequired;
      return partial && !stillRequired;
    });
    // Turns true with the first completed check and stays true during later ones.
    this.state.value = new RequiredModelsState([...kept, ...fresh], ending || this.state.value.checked);
  }

  /**
   * Takes one slot through a fixed order of obstacles and returns at the first that applies: no
   * fitting model, a bad file on disk, no address, an earlier refusal, no network, too little
   * space, a missing tap. The download starts when none is left. The obstacles that need neither
   * network nor space come first, so neither is asked about in vain.
   */
  private async ensureOne(
    slot: RequiredModel,
    sizes: ReadonlyMap<string, number>,
    appCatalog: TavrinModelCatalog,
    request: CheckRequest,
    network: () => Promise<Network>,
    progress: (status: RequiredModelStatus) => void,
  ): Promise<RequiredModelStatus> {
    const model = slot.model;
    const status = (
      state: RequiredModelState,
      message: string,
      total: number,
      path: string,
      free?: number | null,
    ) => new RequiredModelStatus(slot, state, message, total, path, 0, free ?? null);
    if (model === null) {
      const names = slot.candidates.map((c) => c.displayName).join(" or ");
      return status("noFit", `this phone cannot hold ${names}`, 0, slot.candidates[0]?.mainPath ?? "");
    }
    // Files already present are verified before anything is fetched, so one bad copy stops the
    // model without a download. A file absent from disk is skipped here and handled as missing
    // below.
    for (const file of model.files) {
      const size = sizes.get(file.path);
      if (size === undefined) continue;
      // Comparing sizes first spares hashing a file that is plainly different, such as 1 byte
      // where 1000 are pinned. Without a pinned size this step is passed over.
      if (file.bytes !== null && size !== file.bytes) {
        return status(
          "conflict",
          `${file.path} is ${size} bytes, the pinned copy ${file.bytes}`,
          0,
          file.path,
        );
      }
      const problem = await this.digestProblem(file, false);
      if (problem !== null) return status(problem.state, problem.message, 0, file.path);
    }
    const missing = model.files.filter((f) => !sizes.has(f.path));
    if (missing.length === 0) return status("ready", unpinnedNote(model.files), 0, model.mainPath);
    // A file of unknown size adds 0, so the total can be lower than what will really arrive.
    const total = missing.reduce((sum, f) => sum + (f.bytes ?? 0), 0);
    const first = missing[0] as CatalogFile;
    const noUrl = missing.find((f) => f.url === null);
    if (noUrl !== undefined)
      return status("noUrl", `${noUrl.path} has no download address`, total, noUrl.path);
    // Looked up before consent plays any part, so not even a tap fetches the file again.
    const refused = missing.find((f) => this.refused.has(f.path));
    if (refused !== undefined) return status("refused", refusedMessage(refused.path), total, refused.path);
    const net = await network();
    if (!net.connected) return status("offline", "", total, first.path);
    // If the space cannot be read, the test below is skipped and the downloader decides.
    const free = await this.deps.native.modelsFreeBytes().catch(() => null);
    // For a total of 1000 bytes, 268,436,456 free bytes pass and one fewer gives lowStorage.
    if (free !== null && free < total + SPARE_BYTES) {
      const message = `needs ${modelSizeText(total)} plus ${modelSizeText(SPARE_BYTES)} to spare; ${modelSizeText(free)} free`;
      return status("lowStorage", message, total, first.path, free);
    }
    // Measures the slot's size, not the missing total. A model above the limit goes on with
    // consent, or when the request allows unmetered downloads and the network is not metered. With
    // neither it waits, even on an unmetered network.
    if (slot.bytes > TAP_ABOVE_BYTES && !request.consent && (!request.unmetered || net.metered)) {
      return status("waitingTap", "", total, first.path);
    }
    progress(new RequiredModelStatus(slot, "downloading", "", total, first.path, 0));
    // Bytes of the files already finished, added to those of the current one. With files of 300
    // and 700 bytes, 200 received of the second are shown as 500 of 1000.
    let fetched = 0;
    for (const file of missing) {
      const outcome = await fetchModelFile(this.deps.native, model, file, appCatalog, (received) =>
        progress(new RequiredModelStatus(slot, "downloading", "", total, file.path, fetched + received)),
      );
      if (outcome.code === "done") {
        // Reads the file back from disk, so "ready" rests on what was stored and not on the
        // downloader's word alone.
        const problem = await this.digestProblem(file, true);
        if (problem !== null) return status(problem.state, problem.message, 0, file.path);
        fetched += file.bytes ?? 0;
        continue;
      }
      switch (outcome.code) {
        case "insufficient_storage": {
          // Asked again, because the earlier figure may have been null or is out of date by now.
          const now = await this.deps.native.modelsFreeBytes().catch(() => null);
          return status("lowStorage", outcome.message, total, file.path, now);
        }
        case "sha_mismatch":
          // Remembered for the life of this instance; a new instance would try the file again.
          this.refused.add(file.path);
          return status("refused", refusedMessage(file.path), total, file.path);
        case "file_conflict":
          return status("conflict", outcome.message, 0, file.path);
        case "busy":
          // scheduleRecheck recognises this case by the exact message text, so the two must change
          // together.
          return status("downloading", "already downloading", total, file.path);
        default:
          return status("failed", outcome.message, total, file.path);
      }
    }
    ModelDiagnostics.event("model-fetched", {
      model: model.id,
      state: "ready",
      bytes: total,
      slot: slot.slot,
    });
    return status("ready", unpinnedNote(model.files), 0, model.mainPath);
  }

  /** Why a file on disk is not the pinned copy, or null when it is (or nothing pins it). */
  private async digestProblem(
    file: CatalogFile,
    downloaded: boolean,
  ): Promise<{ state: "failed" | "conflict"; message: string } | null> {
    let digest: string;
    try {
      // Runs even when nothing is pinned, so an unreadable file is reported as failed and not
      // taken for ready.
      digest = await this.deps.native.sha256(file.path);
    } catch (error) {
      return { state: "failed", message: `could not read ${file.path}: ${whyOf(error)}` };
    }
    // Hex digests are compared without regard to letter case.
    if (file.sha256 === null || digest.toLowerCase() === file.sha256.toLowerCase()) return null;
    const how = downloaded ? " after the download" : " (SHA-256)";
    return { state: "conflict", message: `${file.path} differs from the pinned copy${how}` };
  }

  private scheduleRecheck(): void {
    // An instance used for single ensure calls, without start, leaves no timer behind.
    if (!this.started || this.disposed) return;
    const statuses = this.state.value.statuses;
    if (!statuses.some((s) => RECHECKED_STATES.has(s.state))) return;
    const busy =
      this.inCall && statuses.some((s) => s.state === "downloading" && s.message === "already downloading");
    // A pending timer is normally kept, so frequent checks do not keep pushing the recheck back.
    // The busy case replaces it, because a waiting call should not sit out the rest of 900 s.
    if (this.recheck !== null) {
      if (!busy) return;
      this.recheck.cancel();
    }
    this.recheck = this.deps.clock.setTimeout(
      () => {
        // Cleared before the new check is queued; otherwise that check would find a timer still
        // noted and set no next one.
        this.recheck = null;
        // A timed check covers all uses but carries no consent, so a large model goes on waiting
        // for its tap.
        void this.ensure();
      },
      busy ? BUSY_RECHECK_MS : RECHECK_MS,
    );
  }
}

function refusedMessage(path: string): string {
  return `the download of ${path} did not match its SHA-256`;
}

/** A ready model whose files nothing pinned says so, since only their size and header could be checked. */
function unpinnedNote(files: readonly CatalogFile[]): string {
  const unpinned = files.filter((f) => f.sha256 === null).map((f) => f.path);
  return unpinned.length === 0 ? "" : `no digest was pinned for ${unpinned.join(", ")}`;
}

/**
 * Sends a diagnostic for a model that cannot be used yet and returns the status unchanged, so it
 * can wrap the value being stored. Interim progress does not pass through here.
 */
function report(status: RequiredModelStatus): RequiredModelStatus {
  if (status.state === "ready" || status.state === "downloading") return status;
  const required = status.required;
  // States such as offline and waitingTap come without a message, and then the state name alone is
  // the reason.
  const reason = status.message === "" ? status.state : `${status.state}: ${status.message}`;
  ModelDiagnostics.unavailable("required-models", required.id, status.path, reason, {
    slot: required.slot,
    for: [...required.uses].sort(),
  });
  return status;
}
