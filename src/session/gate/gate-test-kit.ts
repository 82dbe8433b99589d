/*
 * Runs a session gate over the fixture node and portal, with its secure store, files and host
 * folder held in memory. The fixtures are started before any rig and supply the stored values,
 * records and routes a sign-in needs. A rig builds the stores, hands them to the gate and its
 * coordinator, and waits for screens, while tests look straight into the maps and recorded lists.
 * The stores outlive the gate that used them, so a second rig can take them over and play the next
 * start of the same phone.
 */
import { vi } from "vitest";
import { installGateRoutes, OfflineSnapshotModel } from "../../../test/fixtures/routes/gate-routes.ts";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { HomeNetwork } from "../../net/home-network.ts";
import type { RefreshedAccess } from "../../net/route-session-records.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { EventChannel } from "../../platform/event-channel.ts";
import type { AppDirectory, AppFiles } from "../../platform/files/app-files.ts";
import { Preferences, type PreferenceValue } from "../../platform/preferences.ts";
import { TavrinUiFlags } from "../../tavrin/contracts/tiles/tavrin-ui-flags.ts";
import { MemorySnapshotStorage } from "../../tavrin/local/local-test-kit.ts";
import { PhoneMemberStores } from "../../tavrin/ui/phone-member-stores.ts";
import { SessionCoordinator } from "../session-coordinator.ts";
import { MemorySecureValues, SessionFixtures } from "../session-test-kit.ts";
import type { GateSecureStore, SessionGateOptions } from "./gate-options.ts";
import type { GateScreen } from "./gate-screen.ts";
import { SessionGateState } from "./session-gate-state.ts";

/** The secure values and the encrypted snapshots in memory. */
export class MemoryGateStore extends MemorySecureValues implements GateSecureStore {
  /**
   * Kept apart from the inherited values, so a saved snapshot does not show up in `keys()`.
   */
  readonly snapshots = new Map<string, string>();

  async readSnapshot(profileId: string): Promise<string | null> {
    return this.snapshots.get(profileId) ?? null;
  }

  async writeSnapshot(profileId: string, json: string): Promise<void> {
    this.snapshots.set(profileId, json);
  }

  async deleteSnapshot(profileId: string): Promise<void> {
    this.snapshots.delete(profileId);
  }

  async hasSnapshot(profileId: string): Promise<boolean> {
    return this.snapshots.has(profileId);
  }

  /** The keys still stored. */
  keys(): string[] {
    // Sorted, so a test can compare with a fixed list whatever the order of the writes.
    return [...this.values.keys()].sort();
  }
}

/** The app's folders in memory, as "<directory>/<path>" to text. */
export class MemoryAppFiles implements AppFiles {
  readonly texts = new Map<string, string>();

  async readText(dir: AppDirectory, path: string): Promise<string | null> {
    return this.texts.get(`${dir}/${path}`) ?? null;
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    const text = await this.readText(dir, path);
    return text === null ? null : new TextEncoder().encode(text);
  }

  async writeText(dir: AppDirectory, path: string, text: string): Promise<void> {
    this.texts.set(`${dir}/${path}`, text);
  }

  async writeBytes(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    // Files are kept as text, so bytes come back unchanged only when they are valid UTF-8 without
    // a byte order mark.
    this.texts.set(`${dir}/${path}`, new TextDecoder().decode(bytes));
  }

  async appendText(dir: AppDirectory, path: string, text: string): Promise<void> {
    // A missing file counts as empty, so the first append creates it.
    this.texts.set(`${dir}/${path}`, ((await this.readText(dir, path)) ?? "") + text);
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    // Removes the one exact entry; a folder's path matches no key, so the files under it stay.
    this.texts.delete(`${dir}/${path}`);
  }

  async exists(dir: AppDirectory, path: string): Promise<boolean> {
    return this.texts.has(`${dir}/${path}`);
  }

  async list(dir: AppDirectory, folder = ""): Promise<string[]> {
    // The closing slash keeps a folder "log" from also matching "logs/a.txt".
    const prefix = folder === "" ? `${dir}/` : `${dir}/${folder}/`;
    const names = [...this.texts.keys()].filter((key) => key.startsWith(prefix));
    // Gives direct children, folders included: for "logs", the files "logs/a.txt",
    // "logs/old/b.txt" and "logs/old/c.txt" list as "a.txt" and "old", the set folding the
    // repeated folder into one.
    return [...new Set(names.map((key) => key.slice(prefix.length).split("/")[0] ?? ""))];
  }
}

/** The host's data folder as its files' paths, with the model servers' saved conversations under "slots". */
export class MemoryHostFolder {
  /**
   * The rig passes one folder as host files, recordings and model slots, so whichever of them
   * deletes, the result shows here.
   */
  readonly paths = new Set<string>();

  async remove(path: string): Promise<void> {
    // Walks a copy because the set shrinks on the way. The added slash limits a folder's removal
    // to its contents: removing "calls" takes "calls/1.wav" but leaves "calls-old/1.wav".
    for (const kept of [...this.paths])
      if (kept === path || kept.startsWith(`${path}/`)) this.paths.delete(kept);
  }

  /** The call recordings' channel deletes a folder with everything in it. */
  async delete(path: string): Promise<void> {
    await this.remove(path);
  }

  async deleteConversationFiles(): Promise<number> {
    // Both conditions must hold: "slots/a.bin" is removed and counted, "slots/a.json" stays.
    const slots = [...this.paths].filter((path) => path.startsWith("slots/") && path.endsWith(".bin"));
    for (const path of slots) this.paths.delete(path);
    return slots.length;
  }
}

/** The fixture node and portal with the gate's routes too. */
export class GateFixtures extends SessionFixtures {
  readonly snapshots = new OfflineSnapshotModel();

  override async start(): Promise<void> {
    await super.start();
    installGateRoutes(this.home, this.snapshots);
  }

  override reset(): void {
    super.reset();
    // The routes were handed this model object at start, so the object stays and just its snapshot
    // goes back to the default. This undoes a test that set it to null.
    this.snapshots.snapshot = new OfflineSnapshotModel().snapshot;
  }

  /** The stored values of a phone signed in directly at the fixture node as the member. */
  directSignIn(userId = "member-1", extra: Record<string, string> = {}): Record<string, string> {
    const url = this.home.baseUrl;
    const token = this.home.issueToken(userId);
    // One token serves both the stored route and `access_token`, so the two agree. `extra` is
    // spread last and can add a value or replace one of these.
    return {
      active_route_v1: JSON.stringify({ url, token }),
      access_token: token,
      active_server_url: url,
      auth_mode: "direct",
      ...extra,
    };
  }

  /** The member's session record as "/api/me" answers it. */
  sessionRecord(userId = "member-1"): JsonObject {
    // The member is copied, so setting a field on the record's user leaves the fixture's member as
    // it was.
    return { user: { ...this.home.member(userId) } };
  }

  /** A route as the node's own access token for the member. */
  homeRoute(userId = "member-1"): RefreshedAccess {
    return { url: this.home.baseUrl, token: this.home.issueToken(userId) };
  }
}

/**
 * `secure` and `preferences` fill newly made stores; with `after` they are ignored, since the
 * earlier rig's stores are taken as they stand.
 */
export interface GateRigOptions {
  readonly secure?: Record<string, string>;
  readonly preferences?: Record<string, PreferenceValue>;
  /** The same store and preferences as an earlier rig: the next start of the same phone. */
  readonly after?: GateRig;
  readonly random?: () => number;
  readonly options?: Partial<SessionGateOptions>;
}

/** One session gate over the fixtures, with its stores, flags, channels and recorded auth events and pauses. */
export class GateRig {
  readonly store: MemoryGateStore;
  readonly preferences: Preferences;
  readonly uiFlags: TavrinUiFlags;
  readonly registry = new ChannelRegistry();
  readonly localCopies: MemorySnapshotStorage;
  readonly files: MemoryAppFiles;
  readonly hostFolder: MemoryHostFolder;
  /**
   * One text for each event, with the detail after a space when there is one.
   */
  readonly events: string[] = [];
  /** Every pause the coordinator asked for, in milliseconds. */
  readonly pauses: number[] = [];
  readonly gate: SessionGateState;

  constructor(
    readonly fixtures: GateFixtures,
    options: GateRigOptions = {},
  ) {
    // With `after`, these five stores are the very same objects, not copies, so what either rig
    // writes is seen by both. The registry, the flags object and the recorded lists are new for
    // each rig.
    this.store = options.after?.store ?? new MemoryGateStore(options.secure ?? {});
    this.preferences = options.after?.preferences ?? Preferences.inMemory(options.preferences ?? {});
    this.localCopies = options.after?.localCopies ?? new MemorySnapshotStorage();
    this.files = options.after?.files ?? new MemoryAppFiles();
    this.hostFolder = options.after?.hostFolder ?? new MemoryHostFolder();
    this.uiFlags = new TavrinUiFlags(this.preferences);
    const clock = fixtures.clock;
    const diagnostic = (event: string, detail?: { readonly detail?: string }) =>
      this.events.push(detail?.detail ? `${event} ${detail.detail}` : event);
    this.gate = new SessionGateState({
      preferences: this.preferences,
      uiFlags: this.uiFlags,
      memberStores: new PhoneMemberStores({
        secure: this.store,
        preferences: this.preferences,
        files: this.files,
        hostFiles: this.hostFolder,
        recordings: this.hostFolder,
        modelSlots: this.hostFolder,
      }),
      secureStore: this.store,
      clock,
      channels: this.registry,
      homeNetwork: new HomeNetwork({ clock, channel: new EventChannel("quorlin/network", this.registry) }),
      localFirstStorage: this.localCopies,
      random: options.random ?? (() => 0),
      diagnostic,
      // The gate falls back to the home node here, while the coordinator made below falls back to
      // the portal; a test that stores no address meets both.
      defaultServerUrl: () => fixtures.home.baseUrl,
      builtInPortalUrl: () => "",
      makeCoordinator: (hooks) =>
        new SessionCoordinator({
          ...hooks,
          preferences: this.preferences,
          secureStore: this.store,
          clock,
          // Notes the length and returns without waiting, so a test can check the coordinator's
          // pauses without spending the time.
          delay: async (ms) => {
            this.pauses.push(ms);
          },
          defaultServerUrl: () => fixtures.portal.baseUrl,
          diagnostic,
        }),
      ...options.options,
    });
  }

  get screen(): GateScreen {
    return this.gate.screen;
  }

  /**
   * Starts the gate and waits for its restore to finish, however long its
   * requests take: the restore ends by showing a screen.
   */
  async start(): Promise<GateScreen> {
    const core = this.gate.core;
    // The listener is in place before the gate starts, so the end of the restore cannot be missed.
    // Notices that come while the gate is still loading are passed over, and the listener removes
    // itself at the first one after that.
    const restored = new Promise<void>((resolve) => {
      const listener = () => {
        if (core.loading) return;
        core.removeListener(listener);
        resolve();
      };
      core.addListener(listener);
    });
    this.gate.start();
    await restored;
    return this.screen;
  }

  /** Waits until the screen is of the kind. */
  async shows(kind: GateScreen["kind"]): Promise<GateScreen> {
    // Throwing makes `waitFor` try again; on timeout the last error names the screen that was
    // shown instead.
    await vi.waitFor(() => {
      if (this.screen.kind !== kind) throw new Error(`shows ${this.screen.kind}, not ${kind}`);
    }, STATE_WAIT);
    return this.screen;
  }

  /**
   * Ends the gate alone; the stores stay usable for a rig made with `after`.
   */
  dispose(): void {
    this.gate.dispose();
  }
}
