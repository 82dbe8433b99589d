import { mkdir } from "node:fs/promises";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { e2eCanonicalB64 } from "../../../src/tavrin/e2e/native-e2e-core.ts";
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
 * Profiles new to this host whose first core one page connection may bind: a household signs in to a few accounts
 * on it. Counted per page, so one page spends none of another's.
 */
export const MAX_NEW_PROFILES = 8;
/**
 * Profiles new to this host whose first core is bound in all in one launch: past a household's few the pages
 * beside its own could each bind their few, and every one is a folder for good.
 */
export const MAX_LAUNCH_NEW_PROFILES = 64;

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
 * only a bound core is written and takes a further phone's place.
 */
export class E2eCores {
  private readonly cores = new Map<string, Promise<E2eProfileCore>>();
  // Per profile, so two phones binding at once cannot both take the last place.
  private readonly admitting = new Map<string, Promise<unknown>>();
  // Folders of cores not bound yet, oldest first, to when they are let go.
  private readonly unbound = new Map<string, number>();
  // By page connection: the profiles new to this host whose first core it bound, or is binding.
  private readonly newProfiles = new WeakMap<object, number>();
  // The same in all, this launch.
  private launchNewProfiles = 0;

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The core of the profile's phone with `devicePub` (standard base64), made in memory the first time. */
  coreFor(profile: string, devicePub: string): Promise<E2eProfileCore> {
    return this.serial(profile, async () => (await this.folderOf(profile, devicePub)).core);
  }

  /** Binds the core of `devicePub` to it; a further phone takes its place here, a new profile one of `page`'s. */
  bind(profile: string, devicePub: string, signature: string, page: object): Promise<void> {
    return this.serial(profile, async () => {
      const { folder, core } = await this.folderOf(profile, devicePub);
      if (core.devicePub !== "") return core.bind(devicePub, signature);
      if (folder === profile) {
        const made = this.newProfiles.get(page) ?? 0;
        if (made >= MAX_NEW_PROFILES)
          throw failure("Messages cannot start for another new account on this page until it opens again.");
        if (this.launchNewProfiles >= MAX_LAUNCH_NEW_PROFILES)
          throw failure(
            "Messages cannot start for another new account on this computer until Tavrin starts again.",
          );
        // Counted before the binding is written, so binds of other profiles meanwhile see the place taken.
        this.newProfiles.set(page, made + 1);
        this.launchNewProfiles += 1;
        try {
          await core.bind(devicePub, signature);
        } catch (error) {
          this.newProfiles.set(page, (this.newProfiles.get(page) ?? 1) - 1);
          this.launchNewProfiles -= 1;
          throw error;
        }
      } else {
        const index = new E2eFiles(this.dataDir, profile);
        const bound = await this.boundFurther(profile);
        if (bound.length >= MAX_FURTHER_PHONES) throw tooMany();
        await core.bind(devicePub, signature);
        await index.writeFurtherPhones(JSON.stringify([...bound, devicePub]));
      }
      // Kept for good now, even where it waited so long it was let go meanwhile.
      this.unbound.delete(folder);
      this.cores.set(folder, Promise.resolve(core));
    });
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
