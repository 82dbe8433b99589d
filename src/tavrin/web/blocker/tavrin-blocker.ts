import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { type Clock, withinTime } from "../../../foundation/clock.ts";
import type { WorkspaceFiles } from "../../../platform/files/workspace-files.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { BlockerGuard, FilterBuild, ListFile } from "./blocker-guard.ts";
import {
  type BlockerSettings,
  DEFAULT_BLOCKER_SETTINGS,
  type FilterListState,
  listStatesJson,
  listStatesOf,
  settingsJson,
  settingsOf,
} from "./blocker-settings.ts";
import { BUILT_IN_RULES } from "./builtin-rules.ts";
import {
  builtInSources,
  customSource,
  type FilterListSource,
  type ListHosts,
  PUBLIC_LIST_HOSTS,
} from "./filter-list-sources.ts";
import {
  allowKeyFor,
  customIdFor,
  DEFAULT_LIST_LIFETIME_MS,
  ListTimeout,
  listExpiry,
  listHead,
  listVersion,
  looksLikeFilterList,
  plainFailure,
} from "./filter-list-text.ts";

const SETTINGS_KEY = "tavrin.blocker.v1";
const STATES_KEY = "tavrin.blocker.lists.v1";
const FILTERS_FOLDER = "tavrin_filters";
const START_DELAY_MS = 8_000;
const LIST_LIMIT_MS = 45_000;
/** 12 MiB; exactly that much is still a list. */
export const MAX_LIST_BYTES = 12 * 1024 * 1024;
const MAX_OWN_RULES = 200_000;

/** One list download's answer; a body past `maxBytes` is refused while it streams. */
export interface ListAnswer {
  readonly status: number;
  readonly etag: string | null;
  readonly lastModified: string | null;
  readonly body: Uint8Array | null;
}

export type ListGet = (
  url: string,
  validators: { readonly ifNoneMatch?: string; readonly ifModifiedSince?: string },
  maxBytes: number,
) => Promise<ListAnswer>;

/** The host's data folder, where the guard reads the list files itself. */
type ListFiles = Pick<WorkspaceFiles, "stat" | "writeText" | "remove">;

export interface BlockerServices {
  readonly files: ListFiles;
  readonly prefs: Preferences;
  readonly clock: Clock;
  readonly guard: BlockerGuard;
  readonly get: ListGet;
  readonly hosts?: ListHosts;
  /** Where this app's lists are published, read once at start; none or null keeps `hosts`. */
  readonly hostsSetting?: () => Promise<ListHosts | null>;
}

const lenientUtf8 = new TextDecoder("utf-8");

/** The list file of one list in the host's data folder. */
export function listPath(id: string): string {
  return `${FILTERS_FOLDER}/${id}.txt`;
}

/**
 * Keeps the blocker's settings and lists fresh and hands the guard the list
 * files that are on, the built-in rules, the member's own and the allowed sites.
 */
export class TavrinBlocker extends ChangeNotifier {
  private static shared: TavrinBlocker | null = null;
  settings: BlockerSettings = DEFAULT_BLOCKER_SETTINGS;
  readonly listStates = new Map<string, FilterListState>();
  lastBuild: FilterBuild | null = null;
  busy = false;
  private started: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private hosts: ListHosts;

  constructor(private readonly services: BlockerServices) {
    super();
    this.hosts = services.hosts ?? PUBLIC_LIST_HOSTS;
  }

  /** The app's one blocker, or null until the first browser tab made it. */
  static get instance(): TavrinBlocker | null {
    return TavrinBlocker.shared;
  }

  /** The app's one blocker, made with these services on the first call; later calls get the same one. */
  static instanceWith(services: () => BlockerServices): TavrinBlocker {
    TavrinBlocker.shared ??= new TavrinBlocker(services());
    return TavrinBlocker.shared;
  }

  static customIdFor(address: string): string {
    return customIdFor(address);
  }

  get sources(): FilterListSource[] {
    return [...builtInSources(this.hosts), ...this.settings.customLists.map(customSource)];
  }

  ensureStarted(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    const { prefs, clock, hostsSetting } = this.services;
    // A setting that cannot be read leaves the lists where they are published.
    const hosts = await hostsSetting?.().catch(() => null);
    if (hosts !== undefined && hosts !== null) this.hosts = hosts;
    try {
      const stored = prefs.getString(SETTINGS_KEY);
      if (stored !== null) this.settings = settingsOf(stored);
      const states = prefs.getString(STATES_KEY);
      if (states !== null) for (const [id, state] of listStatesOf(states)) this.listStates.set(id, state);
    } catch {
      // Unreadable stored state: what was read so far stands.
    }
    await this.apply();
    clock.setTimeout(() => {
      this.refresh().catch(() => {});
    }, START_DELAY_MS);
  }

  async apply(): Promise<void> {
    const lists: ListFile[] = [];
    for (const source of this.sources) {
      const path = listPath(source.id);
      if (this.settings.lists.has(source.id) && (await this.hasFile(path))) {
        lists.push({ id: source.id, path });
      }
    }
    const rules = `${BUILT_IN_RULES}\n${this.settings.ownRules}`;
    const build = await this.services.guard.configure(
      this.settings.allowSites,
      this.settings.enabled,
      lists,
      rules,
    );
    if (build !== null) {
      this.lastBuild = build;
      for (const [id, count] of build.lists)
        this.listStates.set(id, { ...this.listStates.get(id), rules: count });
    }
    this.notifyListeners();
  }

  async refresh(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (this.running !== null) {
      await this.running.catch(() => {});
      if (!force) return;
    }
    const run = this.refreshLists(force);
    this.running = run;
    try {
      await run;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  private async refreshLists(force: boolean): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    let changed = false;
    try {
      for (const source of this.sources) {
        if (!this.settings.enabled || !this.settings.lists.has(source.id)) continue;
        if (await this.refreshList(source, force)) changed = true;
      }
    } finally {
      this.busy = false;
    }
    this.save();
    if (changed) await this.apply();
    else this.notifyListeners();
  }

  /** True when a new list file was written. */
  private async refreshList(source: FilterListSource, force: boolean): Promise<boolean> {
    const { files, clock } = this.services;
    const state = this.listStates.get(source.id) ?? {};
    const path = listPath(source.id);
    const exists = await this.hasFile(path);
    const lastTry = state.checkedAt ?? state.fetchedAt;
    const due =
      !exists ||
      lastTry === undefined ||
      clock.now() - lastTry >= (state.expiresMs ?? DEFAULT_LIST_LIFETIME_MS);
    if (!force && !due) return false;
    try {
      const validators = exists
        ? {
            ...(state.etag !== undefined ? { ifNoneMatch: state.etag } : {}),
            ...(state.lastModified !== undefined ? { ifModifiedSince: state.lastModified } : {}),
          }
        : {};
      const answer = await withinTime(
        clock,
        this.services.get(source.url, validators, MAX_LIST_BYTES),
        LIST_LIMIT_MS,
        () => new ListTimeout(),
      );
      if (answer.status === 304 && exists) {
        const { error: _dropped, ...kept } = state;
        this.listStates.set(source.id, { ...kept, checkedAt: clock.now() });
        return false;
      }
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
      const body = answer.body ?? new Uint8Array();
      if (body.byteLength > MAX_LIST_BYTES) throw new Error("the list is too big");
      const text = lenientUtf8.decode(body);
      if (!looksLikeFilterList(text)) throw new Error("that address did not send a filter list");
      const head = listHead(text);
      await files.writeText(path, text);
      const now = clock.now();
      const version = listVersion(head) ?? state.version;
      const etag = answer.etag ?? state.etag;
      const lastModified = answer.lastModified ?? state.lastModified;
      this.listStates.set(source.id, {
        fetchedAt: now,
        checkedAt: now,
        expiresMs: listExpiry(head) ?? DEFAULT_LIST_LIFETIME_MS,
        ...(etag !== undefined ? { etag } : {}),
        ...(lastModified !== undefined ? { lastModified } : {}),
        ...(version !== undefined ? { version } : {}),
        ...(state.rules !== undefined ? { rules: state.rules } : {}),
      });
      return true;
    } catch (error) {
      this.listStates.set(source.id, { ...state, checkedAt: clock.now(), error: plainFailure(error) });
      return false;
    }
  }

  private async hasFile(path: string): Promise<boolean> {
    return (await this.services.files.stat(path))?.kind === "file";
  }

  isAllowed(host: string): boolean {
    const key = allowKeyFor(host);
    return this.settings.allowSites.some((site) => site === key || key.endsWith(`.${site}`));
  }

  async allowSite(host: string, allow: boolean): Promise<void> {
    const key = allowKeyFor(host);
    if (key === "") return;
    // Blocking again on a subdomain also drops the allowed site above it, so the page really is blocked.
    const kept = this.settings.allowSites.filter(
      (site) => site !== key && (allow || !key.endsWith(`.${site}`)),
    );
    this.settings = { ...this.settings, allowSites: allow ? [...kept, key] : kept };
    this.notifyListeners();
    this.save();
    await this.services.guard.setAllow(this.settings.allowSites);
  }

  setEnabled(on: boolean): Promise<void> {
    return this.change({ ...this.settings, enabled: on }, on);
  }

  setList(id: string, on: boolean): Promise<void> {
    const lists = new Set(this.settings.lists);
    if (on) lists.add(id);
    else lists.delete(id);
    return this.change({ ...this.settings, lists }, on);
  }

  setOwnRules(text: string): Promise<void> {
    return this.change({ ...this.settings, ownRules: text.slice(0, MAX_OWN_RULES) }, false);
  }

  /** A message for the member when the address is refused, else null. */
  async addCustomList(address: string): Promise<string | null> {
    let parsed: URL;
    try {
      parsed = new URL(address.trim());
    } catch {
      return "Use an https:// address.";
    }
    if (parsed.protocol !== "https:" || parsed.hostname === "") return "Use an https:// address.";
    const url = parsed.href;
    const id = customIdFor(url);
    // A different address whose id is taken would share a list file.
    if (this.sources.some((s) => s.url === url || s.id === id)) return "That list is already here.";
    const lists = new Set(this.settings.lists).add(id);
    await this.change({ ...this.settings, customLists: [...this.settings.customLists, url], lists }, true);
    return null;
  }

  async removeCustomList(address: string): Promise<void> {
    const id = customIdFor(address);
    this.listStates.delete(id);
    const path = listPath(id);
    try {
      await this.services.files.remove(path);
    } catch {
      // A file left behind is no longer sent to the guard.
    }
    const lists = new Set(this.settings.lists);
    lists.delete(id);
    await this.change(
      { ...this.settings, customLists: this.settings.customLists.filter((a) => a !== address), lists },
      false,
    );
  }

  private async change(settings: BlockerSettings, refreshLists: boolean): Promise<void> {
    this.settings = settings;
    this.notifyListeners();
    this.save();
    await this.apply();
    if (refreshLists) this.refresh().catch(() => {});
  }

  private save(): void {
    const { prefs } = this.services;
    prefs.setString(SETTINGS_KEY, settingsJson(this.settings)).catch(() => {});
    prefs.setString(STATES_KEY, listStatesJson(this.listStates)).catch(() => {});
  }
}
