import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EventChannelName } from "../../../src/platform/channel-maps.ts";
import type { BridgeCaller } from "../../host-channel.ts";
import { HostVault } from "./host-vault.ts";
import type { MemberCheck } from "./member-check.ts";
import type { VaultOwner } from "./vault-file.ts";
import type { FillViews } from "./vault-fill.ts";
import type { VaultWindowServer } from "./vault-window-server.ts";
import type { VaultWindow, WindowTask } from "./vault-window-task.ts";
import type { WireMap } from "./vault-wire-host.ts";

/** A window that holds the presented tasks, so a test plays the member typing in it. */
class ScriptedWindow implements VaultWindow {
  readonly shown: WindowTask[] = [];
  readonly opened: string[] = [];

  present(task: WindowTask): string {
    this.shown.push(task);
    return `test-window:${this.shown.length}`;
  }

  withdraw(task: WindowTask): void {
    const at = this.shown.indexOf(task);
    if (at >= 0) this.shown.splice(at, 1);
  }

  /** The task on show once there is one. */
  async task(): Promise<WindowTask> {
    for (let tries = 0; tries < 500; tries += 1) {
      const task = this.shown[0];
      if (task !== undefined) return task;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error("No task was presented");
  }
}

export const MAYA = { memberId: "maya", householdId: "hollis" } as const;
/** Maya's sign-in on her home, as her page shows it. */
export const MAYA_SESSION = { serverUrl: "http://127.0.0.1:23456", accessToken: "maya-token" } as const;
/** Whose vault the kit's vaults are. */
export const MAYA_OWNER: VaultOwner = {
  home: MAYA_SESSION.serverUrl,
  ...MAYA,
  installationId: "install-1",
};

/** The rest of a "configure" for maya's vault on this phone, beside the client and configuration ids. */
export const LOCAL_CONFIGURE = {
  endpoint: "local://this-phone",
  deviceId: "device-1",
  mode: "local",
  ...MAYA,
  ...MAYA_SESSION,
} as const;

/** A page connection that keeps what the host sent it alone; `close` plays the page going. */
export class TestCaller implements BridgeCaller {
  readonly events: { readonly channel: EventChannelName; readonly event: unknown }[] = [];
  private readonly releases: (() => void)[] = [];

  onClose(release: () => void): void {
    this.releases.push(release);
  }

  emit(channel: EventChannelName, event: unknown): void {
    this.events.push({ channel, event });
  }

  close(): void {
    for (const release of this.releases.splice(0)) release();
  }
}

/** Home as the kit plays it: maya's token signs in maya of her household, at her home's address. */
const mayaAtHome =
  (grant: () => { sessionEpoch: string; permissionRevision: string }): MemberCheck =>
  async (session, memberId, householdId) =>
    session.serverUrl === MAYA_SESSION.serverUrl &&
    session.accessToken === MAYA_SESSION.accessToken &&
    memberId === MAYA.memberId &&
    householdId === MAYA.householdId
      ? { home: session.serverUrl, ...grant() }
      : null;

/** A host vault in `folder` behind the real window server, whose opened window addresses go to `opened`. */
export function windowedVault(folder: string, window: VaultWindowServer, opened: string[]): HostVault {
  return new HostVault({
    folder,
    installationId: "install-1",
    memberCheck: mayaAtHome(() => ({ sessionEpoch: "e", permissionRevision: "r" })),
    window,
    openWindow: (url) => opened.push(url),
    views: () => null,
  });
}

/**
 * A host vault over a temp folder (or `folder`, as a restarted host finds it) whose member check knows maya, and
 * helpers that speak the channel's wire.
 */
export class VaultKit {
  readonly folder: string;
  readonly window = new ScriptedWindow();
  views: FillViews = () => null;
  grant = { sessionEpoch: "epoch-1", permissionRevision: "rev-1" };
  readonly caller = new TestCaller();
  now = Date.now;
  readonly vault: HostVault;
  /** The vault's calls to the app, and how the app answers them. */
  readonly appCalls: WireMap[] = [];
  appAnswer: (method: string, args: WireMap) => unknown = () => true;
  private invocations = 0;
  binding: WireMap = {};

  constructor(folder?: string) {
    this.folder = folder ?? mkdtempSync(join(tmpdir(), "tavrin-vault-"));
    this.vault = new HostVault({
      folder: this.folder,
      installationId: "install-1",
      memberCheck: mayaAtHome(() => this.grant),
      window: this.window,
      openWindow: (url) => this.window.opened.push(url),
      now: () => this.now(),
      views: (id) => this.views(id),
      callApp: async (method, args) => {
        this.appCalls.push({ method, ...args });
        return this.appAnswer(method, args);
      },
    });
  }

  async configure(clientId = "c".repeat(32), configurationId = "d".repeat(32)): Promise<WireMap> {
    const answer = await this.vault.configure({ clientId, configurationId, ...LOCAL_CONFIGURE }, this.caller);
    if (answer.available === true) this.binding = answer.binding as WireMap;
    return answer;
  }

  /** Starts an execute with fresh invocation id; `extra` adds or overrides arguments. */
  execute(action: string, extra: WireMap = {}): Promise<WireMap> {
    this.invocations += 1;
    return this.vault.execute(
      {
        clientId: "c".repeat(32),
        configurationId: "d".repeat(32),
        binding: this.binding,
        action,
        invocationId: `inv-${this.invocations}`,
        ...extra,
      },
      this.caller,
    );
  }

  /** Runs `action`, answering its window with `fields`. */
  async withWindow(action: string, fields: WireMap, extra: WireMap = {}): Promise<WireMap> {
    const answer = this.execute(action, extra);
    await (await this.window.task()).submit(fields);
    return answer;
  }

  async setup(password = "correct horse"): Promise<void> {
    const answer = await this.withWindow("setup", { password, confirm: password });
    if (answer.outcome !== "success") throw new Error(`setup gave ${String(answer.outcome)}`);
  }

  /** Unlocks and gives the session map. */
  async unlock(password = "correct horse"): Promise<WireMap> {
    const answer = await this.withWindow("unlock", { password });
    if (answer.outcome !== "success") throw new Error(`unlock gave ${String(answer.outcome)}`);
    return answer.session as WireMap;
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}
