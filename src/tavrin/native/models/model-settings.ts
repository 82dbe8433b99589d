import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { type JsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";
import { HOST_AWAY_WORDS, type HostLink, hostLink } from "../../../platform/host-link.ts";
import type { TavrinEngineChoice } from "../../agent/engines/on-phone/engine-choice.ts";
import {
  type CatalogModel,
  type ModelPresence,
  TavrinModelCatalog,
} from "../../agent/engines/on-phone/model-catalog.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { HostModelFiles } from "./host-model-files.ts";
import { thermalHealthSummary } from "./thermal-health.ts";

const REFRESH_MS = 5000;
const REFRESH_EVENTS: ReadonlySet<unknown> = new Set(["state", "exit", "thermal", "memory"]);

/** One engine row: its engine id and the catalog role whose model it runs. */
export interface EngineRowSpec {
  readonly engineId: string;
  readonly role: string;
}

export const ENGINE_ROWS: readonly EngineRowSpec[] = [
  { engineId: "device.fast", role: "fast" },
  { engineId: "device.thinker", role: "thinker" },
  { engineId: "device.big_light", role: "big" },
  { engineId: "device.vlm", role: "vlm" },
];

/** Files earlier versions of the app used that no catalog model names any more, with their sizes. */
const LEFTOVER_FILES: readonly { readonly path: string; readonly bytes: number }[] = [
  { path: "llm/Ternary-Bonsai-2-9B-PTQ1_0.gguf", bytes: 1997486976 },
  { path: "llm/Ternary-Bonsai-2-9B-PQ2_0-MTP-Q8_0.gguf", bytes: 2675410720 },
  { path: "llm/Ternary-Bonsai-2-9B-mmproj-Q8_0.gguf", bytes: 624229664 },
  { path: "llm/Qwen_Qwen3.6-35B-A3B-Q4_0.gguf", bytes: 20836243072 },
];

export interface DownloadProgress {
  readonly received: number;
  readonly total: number;
  readonly state: string;
}

/** A removal question: yes only when the member chose "Remove". */
export interface RemoveQuestion {
  readonly title: string;
  readonly text: string;
}

export interface ModelSettingsDeps {
  readonly native: NativeRuntime;
  readonly engines: EngineRegistry;
  readonly files: HostModelFiles;
  readonly choice: TavrinEngineChoice;
  readonly catalog: () => Promise<TavrinModelCatalog>;
  /** The engine id of the assistant's brain. */
  readonly brainEngineId: () => string;
  /** Whether the member's services have ended. */
  readonly servicesEnded: () => boolean;
  readonly clock: Clock;
  readonly confirm: (question: RemoveQuestion) => Promise<boolean>;
  /** Shows a short notice, where the screen has a place for one. */
  readonly notice: (text: string) => void;
  /** The host that runs the models and serves their list; the page's own link when absent. */
  readonly hostLink?: HostLink;
}

function wholeNumber(value: unknown): number | null {
  const n = jsonNumberValue(value);
  return n === null || !Number.isFinite(n) ? null : Math.trunc(n);
}

/**
 * The models section's state: what the phone holds and runs, read on load,
 * every 5 s and on runtime events. Refreshes may overlap; only the latest,
 * and only while no engine's launch settings changed under it, is applied.
 */
export class ModelSettings extends ChangeNotifier {
  canRun: boolean | null = null;
  catalog: TavrinModelCatalog | null = null;
  files: ReadonlyMap<string, number> = new Map();
  /** Whether the phone's files were listed yet: until then no file is counted or called missing. */
  filesRead = false;
  health: JsonObject = {};
  statuses: ReadonlyMap<string, JsonObject> = new Map();
  readonly actions = new Map<string, "Waking" | "Stopping">();
  readonly ops = new Map<string, object>();
  readonly progress = new Map<string, DownloadProgress>();
  /** Absent: never checked; null: a check runs. */
  readonly verified = new Map<string, boolean | null>();
  readonly errors = new Map<string, string>();
  thinker: CatalogModel | null = null;
  showMore = false;
  checksOpen = false;
  logFor: string | null = null;
  rawErrorFor: string | null = null;
  private generation = 0;
  private filesWanted = false;
  private shown = false;
  private eventSub: Subscription | null = null;
  private timer: Timer | null = null;
  private stopHostReturns: (() => void) | null = null;
  private readonly onChoice = () => this.choiceChanged();

  constructor(readonly deps: ModelSettingsDeps) {
    super();
  }

  /** Why there is no catalog: the host that serves it is away, or it could not be read. */
  get catalogProblem(): string {
    return this.link.state === "away" ? HOST_AWAY_WORDS : "The model list could not be read.";
  }

  private get link(): HostLink {
    return this.deps.hostLink ?? hostLink;
  }

  /** Whether the section is on screen; every step that stores a result asks first. */
  get isShown(): boolean {
    return this.shown;
  }

  /** First showing: follows the brain choices and loads. */
  show(): void {
    if (this.shown || this.isDisposed) return;
    this.shown = true;
    this.deps.engines.choiceChanges.addListener(this.onChoice);
    // What was read while the host was away is read again once it is back.
    this.stopHostReturns = this.link.onReturn(() => void this.load());
    void this.load();
  }

  /** Leaves the screen: stops following events, the timer and the brain choices; work under way stores nothing. */
  hide(): void {
    this.shown = false;
    this.deps.engines.choiceChanges.removeListener(this.onChoice);
    this.stopHostReturns?.();
    this.stopHostReturns = null;
    this.eventSub?.cancel();
    this.eventSub = null;
    this.timer?.cancel();
    this.timer = null;
  }

  override dispose(): void {
    this.hide();
    super.dispose();
  }

  /** Tells the screen something changed, while it is shown. */
  changed(): void {
    if (this.shown) this.notifyListeners();
  }

  async load(): Promise<void> {
    const supported = await this.deps.native.supported().catch(() => false);
    await this.deps.engines.reloadLocalChoices().catch(() => {});
    const catalog = await this.deps.catalog().catch(() => null);
    if (!this.shown) return;
    this.canRun = supported;
    this.catalog = catalog;
    this.changed();
    if (catalog !== null) {
      const thinker = await this.deps.choice.thinker(catalog).catch(() => null);
      if (!this.shown) return;
      this.thinker = thinker;
      this.changed();
    }
    if (!this.shown || !supported) return;
    // A load again after the host came back takes over the earlier one's subscription and timer.
    this.eventSub?.cancel();
    this.eventSub = this.deps.native.events.listen((event) => this.onEvent(event), { onError: () => {} });
    await this.refresh();
    this.timer?.cancel();
    if (this.shown) this.timer = this.deps.clock.setInterval(() => void this.refresh(false), REFRESH_MS);
  }

  /** Health and statuses, and the file sizes unless `filesToo` is false; a failure changes nothing. */
  async refresh(filesToo = true): Promise<void> {
    if (!this.shown || this.canRun !== true) return;
    this.generation += 1;
    const mine = this.generation;
    // A refresh that overtakes one reading the files reads them too, or they would stay unread until an action.
    const readFiles = filesToo || this.filesWanted;
    this.filesWanted = readFiles;
    const keys = ENGINE_ROWS.map((row) => this.deps.engines.deviceDef(row.engineId)?.runtimeKey ?? null);
    const { native } = this.deps;
    let health: JsonObject;
    const statuses = new Map<string, JsonObject>();
    let files: Map<string, number> | null = null;
    try {
      health = await native.deviceHealthRaw();
      for (const row of ENGINE_ROWS) {
        const id = this.deps.engines.deviceDef(row.engineId)?.engineId ?? row.engineId;
        statuses.set(row.engineId, await native.status(id));
      }
      statuses.set("device.sd", await native.status("device.sd"));
      if (readFiles) files = TavrinModelCatalog.bytesByPath(await native.listModels());
    } catch {
      return;
    }
    const sameKeys = ENGINE_ROWS.every(
      (row, i) => (this.deps.engines.deviceDef(row.engineId)?.runtimeKey ?? null) === keys[i],
    );
    if (!this.shown || this.generation !== mine || !sameKeys) return;
    this.health = health;
    this.statuses = statuses;
    if (files !== null) {
      this.files = files;
      this.filesRead = true;
      this.filesWanted = false;
    }
    this.changed();
  }

  onEvent(event: JsonObject): void {
    if (event.type === "download") {
      const model = typeof event.relPath === "string" ? this.catalog?.byFile(event.relPath) : null;
      if (model === null || model === undefined || !this.shown) return;
      const state = typeof event.state === "string" ? event.state : String(event.state ?? "");
      this.progress.set(model.id, {
        received: wholeNumber(event.received) ?? 0,
        total: wholeNumber(event.total) ?? 0,
        state,
      });
      if (state === "failed") {
        this.errors.set(model.id, typeof event.error === "string" ? event.error : "download failed");
      }
      // A brain woken right after its file arrived must not be told the file is missing.
      if (state === "done") this.deps.engines.modelFilesChanged();
      this.changed();
      return;
    }
    if (REFRESH_EVENTS.has(event.type)) void this.refresh(false);
  }

  private choiceChanged(): void {
    if (!this.shown) return;
    for (const id of ["device.fast", "device.thinker"]) {
      this.ops.delete(id);
      this.actions.delete(id);
      this.errors.delete(id);
    }
    this.generation += 1;
    const catalog = this.catalog;
    if (catalog !== null) {
      void this.deps.choice
        .thinker(catalog)
        .then((thinker) => {
          if (!this.shown) return;
          this.thinker = thinker;
          this.changed();
        })
        .catch(() => {});
    }
    this.changed();
    void this.refresh(false);
  }

  /** The catalog model a row runs, or none. */
  selectedModel(row: EngineRowSpec): CatalogModel | null {
    const catalog = this.catalog;
    if (catalog === null) return null;
    const def = this.deps.engines.deviceDef(row.engineId);
    if (def !== null) return catalog.byFile(def.modelRelPath);
    if (row.engineId === "device.thinker") return this.thinker;
    if (row.role !== "big") return catalog.defaultFor(row.role);
    return catalog.models.find((m) => m.engineId === row.engineId) ?? null;
  }

  /** The thinker row stands aside when the deep-brain choice runs the big model. */
  listed(row: EngineRowSpec): boolean {
    if (row.engineId !== "device.thinker") return true;
    const def = this.deps.engines.deviceDef(row.engineId);
    return def === null || def.engineId === "device.thinker";
  }

  get listedRows(): EngineRowSpec[] {
    return ENGINE_ROWS.filter((row) => this.listed(row));
  }

  /** Models the push or default flag names, or that an engine row runs; in catalog order. */
  get mainModels(): CatalogModel[] {
    const inUse = new Set(
      ENGINE_ROWS.filter((row) => this.deps.engines.deviceDef(row.engineId) !== null)
        .map((row) => this.selectedModel(row)?.id)
        .filter((id) => id !== undefined),
    );
    return (this.catalog?.models ?? []).filter((m) => m.push || m.isDefault || inUse.has(m.id));
  }

  get optionalModels(): CatalogModel[] {
    const main = new Set(this.mainModels);
    return (this.catalog?.models ?? []).filter((m) => !main.has(m));
  }

  /** The catalog id of the model whose file runs the assistant's brain, or null. */
  get brainModelId(): string | null {
    const file = this.deps.engines.deviceDef(this.deps.brainEngineId())?.modelRelPath ?? null;
    return file === null ? null : (this.catalog?.byFile(file)?.id ?? null);
  }

  /** The earlier files still on the phone, in table order. */
  get leftovers(): { readonly path: string; readonly bytes: number }[] {
    return LEFTOVER_FILES.filter((file) => this.files.has(file.path));
  }

  /** Models run by llama whose main file is on the phone, for the prepared copies. */
  get derivativeSources(): CatalogModel[] {
    return (this.catalog?.models ?? []).filter(
      (m) => m.runtime === "llama" && m.file !== null && this.files.has(m.file),
    );
  }

  /** The catalog id of the model holding the fast brain's file, or null. */
  get fastModelId(): string | null {
    const file = this.deps.engines.deviceDef("device.fast")?.modelRelPath ?? null;
    return file === null ? null : (this.catalog?.byFile(file)?.id ?? null);
  }

  /** Whether the model's files are on the phone; null until its files are listed. */
  presence(model: CatalogModel): ModelPresence | null {
    return this.filesRead ? TavrinModelCatalog.presence(model, this.files) : null;
  }

  /** "… of … files here · … awake"; "Reading the files · … awake" until they are listed. */
  get headerCount(): string {
    const main = this.mainModels;
    const awake = this.listedRows.filter((row) => {
      const state = this.statuses.get(row.engineId)?.state;
      return state === "ready" || state === "busy";
    }).length;
    if (!this.filesRead) return `Reading the files · ${awake} awake`;
    const here = main.filter((m) => this.presence(m) === "present").length;
    return `${here} of ${main.length} files here · ${awake} awake`;
  }

  /** Memory and battery, then the thermal lines. */
  get healthLine(): string {
    if (Object.keys(this.health).length === 0) return "Reading memory and temperature…";
    const avail = wholeNumber(this.health.availMemMb) ?? 0;
    const total = wholeNumber(this.health.totalMemMb) ?? 0;
    const battery = wholeNumber(this.health.batteryPct) ?? -1;
    let line = `${(avail / 1024).toFixed(1)} GB free of ${Math.round(total / 1024)} GB`;
    if (battery >= 0) line += ` · battery ${battery}%${this.health.charging === true ? " charging" : ""}`;
    return `${line}\n${thermalHealthSummary(this.health)}`;
  }

  toggleMore(): void {
    this.showMore = !this.showMore;
    this.changed();
  }

  toggleChecks(): void {
    this.checksOpen = !this.checksOpen;
    this.changed();
  }

  toggleLog(engineId: string): void {
    this.logFor = this.logFor === engineId ? null : engineId;
    this.changed();
  }

  toggleRawError(engineId: string): void {
    this.rawErrorFor = this.rawErrorFor === engineId ? null : engineId;
    this.changed();
  }
}
