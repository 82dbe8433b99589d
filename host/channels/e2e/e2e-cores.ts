import { mkdir } from "node:fs/promises";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { e2eCanonicalB64 } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import { FailureTally } from "../../failure-tally.ts";
import type { BridgeCaller } from "../../host-channel.ts";
import { E2eFiles } from "./e2e-files.ts";
import { E2eProfileCore } from "./e2e-profile-core.ts";
import { parseProfile } from "./e2e-state.ts";

/** Phones of one account beside its first on this host: a few browsers signed in to it. */
export const MAX_FURTHER_PHONES = 6;
/** How long a proven core waits in memory for its binding; a page binds right after its proof. */
export const UNBOUND_MS = 5 * 60_000;
/** Proven cores waiting for their binding at once, across all profiles; the oldest goes first. */
const MAX_UNBOUND = 64;
/**
 * Cores new to this host, a new profile's first or a further phone, that one page connection may bind: a
 * household signs in to a few accounts on it. Counted per page, so one page spends none of another's.
 */
export const MAX_PAGE_NEW_CORES = 8;
/**
 * Cores new to this host bound in all in one launch: past a household's few the pages beside its own could each
 * bind their few, and every one is a folder for good once its page published with it.
 */
export const MAX_LAUNCH_NEW_CORES = 64;
/** What a page publishes a core with: its key packages, or a group it starts. Till then its binding is on trial. */
const PUBLISHING = new Set(["keyPackages", "createGroup"]);

const failures = new FailureTally();

function failure(message: string): PlatformException {
  return new PlatformException("e2e", message);
}

function furtherKeys(text: string | null): string[] {
  if (text === null) return [];
  const keys: unknown = JSON.parse(text);
  return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === "string") : [];
}

/**
 * The message cores of each profile, one per device key: the profile's first phone keeps the profile's folder,
 * each further phone gets a folder of its own, up to a few. A core is made or loaded only for a device key the
 * caller has shown it holds; a new one waits in memory for its binding and is let go unbound after a while, so
 * only a bound core is written and takes a further phone's place. A core bound this launch whose page goes before
 * any page published with it is removed, and its places are free again.
 */
export class E2eCores {
  private readonly cores = new Map<string, Promise<E2eProfileCore>>();
  // Per profile, so two phones binding at once cannot both take the last place.
  private readonly admitting = new Map<string, Promise<unknown>>();
  // Folders of cores not bound yet, oldest first, to when they are let go.
  private readonly unbound = new Map<string, number>();
  // By page connection: the cores new to this host it bound, or is binding.
  private readonly pageNew = new WeakMap<BridgeCaller, number>();
  // The same in all, this launch.
  private launchNew = 0;
  // Folders of cores bound this launch that no page published with yet, to the page that bound each.
  private readonly onTrial = new Map<string, { readonly profile: string; readonly page: BridgeCaller }>();
  private readonly watched = new WeakSet<BridgeCaller>();

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The core of the profile's phone with `devicePub` (standard base64), made in memory the first time; `method`
   * is the call it is served for, and one that publishes keeps a core on trial for good.
   */
  coreFor(profile: string, devicePub: string, method = ""): Promise<E2eProfileCore> {
    return this.serial(profile, async () => {
      const { folder, core } = await this.folderOf(profile, devicePub);
      if (PUBLISHING.has(method) && core.devicePub !== "") this.onTrial.delete(folder);
      return core;
    });
  }

  /** Binds the core of `devicePub` to it; a core new here takes one of `page`'s places and one of the launch's. */
  bind(profile: string, devicePub: string, signature: string, page: BridgeCaller): Promise<void> {
    return this.serial(profile, async () => {
      const { folder, core } = await this.folderOf(profile, devicePub);
      if (core.devicePub !== "") return core.bind(devicePub, signature);
      const what = folder === profile ? "another new account" : "another phone";
      const made = this.pageNew.get(page) ?? 0;
      if (made >= MAX_PAGE_NEW_CORES)
        throw failure(`Messages cannot start for ${what} on this page until it opens again.`);
      if (this.launchNew >= MAX_LAUNCH_NEW_CORES)
        throw failure(`Messages cannot start for ${what} on this computer until Tavrin starts again.`);
      // Counted before the binding is written, so binds of other profiles meanwhile see the place taken.
      this.pageNew.set(page, made + 1);
      this.launchNew += 1;
      try {
        if (folder === profile) await core.bind(devicePub, signature);
        else {
          const bound = await this.boundFurther(profile);
          if (bound.length >= MAX_FURTHER_PHONES) throw tooMany();
          await core.bind(devicePub, signature);
          await new E2eFiles(this.dataDir, profile).writeFurtherPhones(JSON.stringify([...bound, devicePub]));
        }
      } catch (error) {
        this.pageNew.set(page, (this.pageNew.get(page) ?? 1) - 1);
        this.launchNew -= 1;
        throw error;
      }
      // Kept now, even where it waited so long it was let go meanwhile; for good once a page publishes with it.
      this.unbound.delete(folder);
      this.cores.set(folder, Promise.resolve(core));
      this.onTrial.set(folder, { profile, page });
      if (!this.watched.has(page)) {
        this.watched.add(page);
        page.onClose(() => this.pageGone(page));
      }
    });
  }

  /** Removes the cores `page` bound that no page published with, freeing their places. */
  private pageGone(page: BridgeCaller): void {
    const trials = [...this.onTrial].filter(([, trial]) => trial.page === page);
    // Further phones first, so a first phone of the page's own goes after them rather than staying for them.
    const first = ([folder, trial]: (typeof trials)[number]) => folder === trial.profile;
    for (const [folder, trial] of [...trials.filter((each) => !first(each)), ...trials.filter(first)]) {
      void this.serial(trial.profile, async () => {
        if (this.onTrial.get(folder) !== trial) return;
        this.onTrial.delete(folder);
        // A first phone holds its further phones' list, so it stays while one of them is bound.
        if (folder === trial.profile && (await this.boundFurther(folder)).length > 0) return;
        const core = await this.cores.get(folder);
        this.forget(folder);
        core?.close();
        await new E2eFiles(this.dataDir, folder).remove();
        this.launchNew -= 1;
      }).catch((error: unknown) => failures.record("e2e unpublished core removal", error));
    }
  }

  private async folderOf(
    profile: string,
    devicePub: string,
  ): Promise<{ folder: string; core: E2eProfileCore }> {
    this.letGo();
    const first = await this.load(profile);
    if (first.devicePub === "" || e2eCanonicalB64(first.devicePub) === devicePub)
      return { folder: profile, core: first };
    const folder = `${profile} ${devicePub}`;
    const core = await this.load(folder);
    // Only bound further phones hold places: a proof alone never keeps the member's next browser out.
    if (core.devicePub === "" && (await this.boundFurther(profile)).length >= MAX_FURTHER_PHONES) {
      this.forget(folder);
      throw tooMany();
    }
    return { folder, core };
  }

  /** The further phones of `profile` whose cores are bound, as its first phone's folder lists them. */
  private async boundFurther(profile: string): Promise<string[]> {
    const listed = furtherKeys(await new E2eFiles(this.dataDir, profile).readFurtherPhones());
    const bound = await Promise.all(
      listed.map(async (key) => {
        const text = await new E2eFiles(this.dataDir, `${profile} ${key}`).readState();
        return text !== null && parseProfile(text).devicePub !== "";
      }),
    );
    return listed.filter((_, n) => bound[n]);
  }

  private load(folder: string): Promise<E2eProfileCore> {
    let core = this.cores.get(folder);
    if (core === undefined) {
      core = mkdir(this.dataDir, { recursive: true, mode: 0o700 }).then(() =>
        E2eProfileCore.load(new E2eFiles(this.dataDir, folder)),
      );
      this.cores.set(folder, core);
      core.then(
        (loaded) => {
          if (loaded.devicePub === "") this.wait(folder);
        },
        () => this.cores.delete(folder),
      );
    }
    return core;
  }

  private wait(folder: string): void {
    this.unbound.delete(folder);
    this.unbound.set(folder, this.now() + UNBOUND_MS);
    for (const [oldest] of this.unbound) {
      if (this.unbound.size <= MAX_UNBOUND) break;
      this.forget(oldest);
    }
  }

  /** Lets go of the cores that waited too long for their binding. */
  private letGo(): void {
    const now = this.now();
    for (const [folder, until] of this.unbound) {
      if (until >= now) break;
      this.forget(folder);
    }
  }

  private forget(folder: string): void {
    this.unbound.delete(folder);
    this.cores.delete(folder);
  }

  private serial<T>(profile: string, action: () => Promise<T>): Promise<T> {
    const run = (this.admitting.get(profile) ?? Promise.resolve()).then(action);
    const settled = run.catch(() => {});
    this.admitting.set(profile, settled);
    void settled.then(() => {
      if (this.admitting.get(profile) === settled) this.admitting.delete(profile);
    });
    return run;
  }
}

function tooMany(): PlatformException {
  return failure(
    `This account already keeps messages for ${MAX_FURTHER_PHONES + 1} phones on this computer, so no further one can start here.`,
  );
}
