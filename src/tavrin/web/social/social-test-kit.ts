/*
 * Stands in for the native guard: tests set its answers and send notices, then read back which
 * packages were watched and which profiles were cleared.
 */
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import type { SocialNotice, SocialWatch } from "../views/browser-guard.ts";
import type { SocialGuard } from "./social-hub.ts";

/**
 * Matches the package of the built-in "x" site.
 */
export const X_APP = "com.twitter.android";

/** The native guard's social side as a script: its watch answer, notices to send and profiles that fail. */
export class ScriptedSocialGuard implements SocialGuard {
  readonly notices = new BroadcastController<SocialNotice>();
  readonly watched: string[][] = [];
  readonly cleared: string[] = [];
  /**
   * Holds full profile names such as "tavrin-social-x", not site ids.
   */
  readonly failing = new Set<string>();
  /**
   * When false, the hub's forgetAccount does not count a failed clearing.
   */
  profiles = true;
  apps: { app: string; package: string }[] = [];

  constructor(public watchAnswer: SocialWatch | null = { access: false, installed: new Set(), live: [] }) {}

  get socialNotices() {
    return this.notices.stream;
  }

  async socialWatch(packages: readonly string[]): Promise<SocialWatch | null> {
    this.watched.push([...packages]);
    return this.watchAnswer;
  }

  async socialApps(): Promise<{ app: string; package: string }[]> {
    return this.apps;
  }

  async clearProfile(profile: string): Promise<boolean> {
    // Recorded before the outcome, so failed attempts are listed too.
    this.cleared.push(profile);
    return !this.failing.has(profile);
  }

  async privateSupported(): Promise<boolean> {
    return this.profiles;
  }
}
