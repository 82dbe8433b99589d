import type { Clock } from "../../foundation/clock.ts";
import type { AppFiles } from "../../platform/files/app-files.ts";
import type { WorkspaceFiles } from "../../platform/files/workspace-files.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { ResumeLedger } from "../agent/ledger/resume-ledger.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";

/** What a member's services were built on, for the stores that must share it with them. */
export interface ServicesPlatform {
  readonly preferences: Preferences;
  readonly clock: Clock;
  /** The one the run controller writes, so readers and forgetting queue behind its changes. */
  readonly resumeLedger: ResumeLedger;
  /** The app's own files; none where the page has no storage. */
  readonly files: AppFiles | null;
  /** The assistant's workspace files; none where no host serves them. */
  readonly workspaceFiles: WorkspaceFiles | null;
}

const platforms = new WeakMap<TavrinServices, ServicesPlatform>();

export function recordServicesPlatform(services: TavrinServices, platform: ServicesPlatform): void {
  platforms.set(services, platform);
}

/** The platform of services that `buildTavrinServices` made. */
export function servicesPlatformOf(services: TavrinServices): ServicesPlatform {
  const platform = platforms.get(services);
  if (platform === undefined) throw new Error("These Tavrin services were not built for a member.");
  return platform;
}
