import { existsSync, rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { writeWhole } from "../../../src/platform/files/safe-write.node.ts";
import { PlatformException } from "../../../src/platform/platform-exception.ts";

/** Private tabs' profiles start so; they never touch the disk and go when wiped. */
const PRIVATE_PREFIX = "tavrin-private-";
const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
const DEFAULT_PROFILE = "default";

/** Checks a profile name from the page: it becomes a file name. */
export function profileName(value: unknown): string {
  if (value === null || value === undefined) return DEFAULT_PROFILE;
  if (typeof value !== "string" || !PROFILE_NAME.test(value))
    throw new PlatformException("invalid_args", "A web profile is a short name of letters, digits, - and _.");
  return value;
}

export function isPrivateProfile(profile: string): boolean {
  return profile.startsWith(PRIVATE_PREFIX);
}

/**
 * The storage profiles of the host's Chromium, one browser context each: no service workers, no downloads,
 * no permissions. Persistent ones (the default and social sites') keep cookies, local storage and IndexedDB
 * in a state file of the data folder; private ones live in memory only.
 */
export class WebProfiles {
  private readonly contexts = new Map<string, Promise<BrowserContext>>();

  constructor(
    private readonly browser: () => Promise<Browser>,
    private readonly folder: string,
    private readonly userAgent: () => Promise<string>,
  ) {}

  /** The profile's context, made on first use. */
  context(profile: string): Promise<BrowserContext> {
    let made = this.contexts.get(profile);
    if (made === undefined) {
      made = this.open(profile);
      this.contexts.set(profile, made);
      made.catch(() => this.contexts.delete(profile));
    }
    return made;
  }

  /** Writes a persistent profile's state file whole; a private profile has none. */
  async save(profile: string): Promise<void> {
    if (isPrivateProfile(profile)) return;
    const context = await this.contexts.get(profile)?.catch(() => null);
    if (!context) return;
    const state = await context.storageState({ indexedDB: true });
    await mkdir(this.folder, { recursive: true });
    // The profiles' folder lies in the data folder, which the page's file channel reaches too.
    await writeWhole(dirname(this.folder), this.statePath(profile), JSON.stringify(state));
  }

  /** Closes the profile's context and deletes its state file, so the next use starts empty. */
  async wipe(profile: string): Promise<void> {
    const context = await this.contexts.get(profile)?.catch(() => null);
    this.contexts.delete(profile);
    await context?.close().catch(() => {});
    rmSync(this.statePath(profile), { force: true });
  }

  /** Drops the contexts of a browser that is gone; the next use opens them in the next browser. */
  forget(): void {
    this.contexts.clear();
  }

  /** Saves every persistent profile, then closes every context. */
  async close(): Promise<void> {
    for (const profile of [...this.contexts.keys()]) await this.save(profile).catch(() => {});
    const contexts = await Promise.allSettled([...this.contexts.values()]);
    this.contexts.clear();
    for (const made of contexts) if (made.status === "fulfilled") await made.value.close().catch(() => {});
  }

  private async open(profile: string): Promise<BrowserContext> {
    const browser = await this.browser();
    const path = this.statePath(profile);
    const stored = !isPrivateProfile(profile) && existsSync(path);
    return browser.newContext({
      serviceWorkers: "block",
      acceptDownloads: false,
      permissions: [],
      // The page's size and pixel ratio come from its view.
      viewport: null,
      userAgent: await this.userAgent(),
      ...(stored ? { storageState: path } : {}),
    });
  }

  private statePath(profile: string): string {
    return join(this.folder, `${profile}.json`);
  }
}
