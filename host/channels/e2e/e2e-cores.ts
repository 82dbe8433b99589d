import { mkdir } from "node:fs/promises";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { e2eCanonicalB64 } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import { E2eFiles } from "./e2e-files.ts";
import { E2eProfileCore } from "./e2e-profile-core.ts";

/** Phones of one account beside its first on this host: a few browsers signed in to it. */
export const MAX_FURTHER_PHONES = 6;

function furtherKeys(text: string | null): string[] {
  if (text === null) return [];
  const keys: unknown = JSON.parse(text);
  return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === "string") : [];
}

/**
 * The message cores of each profile, one per device key: the profile's first phone keeps the profile's folder,
 * each further phone gets a folder of its own, up to a few. A core is made or loaded only for a device key the
 * caller has shown it holds.
 */
export class E2eCores {
  private readonly cores = new Map<string, Promise<E2eProfileCore>>();
  // Per profile, so two phones starting at once cannot both take the last place.
  private readonly admitting = new Map<string, Promise<unknown>>();

  constructor(private readonly dataDir: string) {}

  /** The core of the profile's phone with `devicePub` (standard base64), made the first time. */
  coreFor(profile: string, devicePub: string): Promise<E2eProfileCore> {
    const further = this.cores.get(`${profile} ${devicePub}`);
    if (further !== undefined) return further;
    const run = (this.admitting.get(profile) ?? Promise.resolve()).then(async () => {
      const first = await this.load(profile);
      if (first.devicePub === "" || e2eCanonicalB64(first.devicePub) === devicePub) return first;
      await this.admitFurther(profile, devicePub);
      return this.load(`${profile} ${devicePub}`);
    });
    const settled = run.catch(() => {});
    this.admitting.set(profile, settled);
    void settled.then(() => {
      if (this.admitting.get(profile) === settled) this.admitting.delete(profile);
    });
    return run;
  }

  private async admitFurther(profile: string, devicePub: string): Promise<void> {
    const index = new E2eFiles(this.dataDir, profile);
    const known = furtherKeys(await index.readFurtherPhones());
    if (known.includes(devicePub)) return;
    // A further phone made before the count was kept is still its own.
    const made = (await new E2eFiles(this.dataDir, `${profile} ${devicePub}`).readState()) !== null;
    if (!made && known.length >= MAX_FURTHER_PHONES)
      throw new PlatformException(
        "e2e",
        `This account already keeps messages for ${MAX_FURTHER_PHONES + 1} phones on this computer, so no further one can start here.`,
      );
    await index.writeFurtherPhones(JSON.stringify([...known, devicePub]));
  }

  private load(folder: string): Promise<E2eProfileCore> {
    let core = this.cores.get(folder);
    if (core === undefined) {
      core = mkdir(this.dataDir, { recursive: true, mode: 0o700 }).then(() =>
        E2eProfileCore.load(new E2eFiles(this.dataDir, folder)),
      );
      this.cores.set(folder, core);
      core.catch(() => this.cores.delete(folder));
    }
    return core;
  }
}
