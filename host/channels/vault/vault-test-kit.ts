import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostVault } from "./host-vault.ts";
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

/** The rest of a "configure" for maya's vault on this phone, beside the client and configuration ids. */
export const LOCAL_CONFIGURE = {
  endpoint: "local://this-phone",
  deviceId: "device-1",
  mode: "local",
  ...MAYA,
} as const;

/** A host vault in `folder` behind the real window server, whose opened window addresses go to `opened`. */
export function windowedVault(folder: string, window: VaultWindowServer, opened: string[]): HostVault {
  return new HostVault({
    folder,
    installationId: "install-1",
    memberCheck: async () => ({ sessionEpoch: "e", permissionRevision: "r" }),
    window,
    openWindow: (url) => opened.push(url),
    views: () => null,
  });
}

/** A host vault over a temp folder whose member check knows maya, and helpers that speak the channel's wire. */
export class VaultKit {
  readonly folder = mkdtempSync(join(tmpdir(), "tavrin-vault-"));
  readonly window = new ScriptedWindow();
  views: FillViews = () => null;
  grant = { sessionEpoch: "epoch-1", permissionRevision: "rev-1" };
  readonly vault = new HostVault({
    folder: this.folder,
    installationId: "install-1",
    memberCheck: async (memberId, householdId) =>
      memberId === MAYA.memberId && householdId === MAYA.householdId ? this.grant : null,
    window: this.window,
    openWindow: (url) => this.window.opened.push(url),
    views: (id) => this.views(id),
    callApp: async (method, args) => {
      this.appCalls.push({ method, ...args });
      return this.appAnswer(method, args);
    },
  });
  /** The vault's calls to the app, and how the app answers them. */
  readonly appCalls: WireMap[] = [];
  appAnswer: (method: string, args: WireMap) => unknown = () => true;
  private invocations = 0;
  binding: WireMap = {};

  async configure(clientId = "c".repeat(32), configurationId = "d".repeat(32)): Promise<WireMap> {
    const answer = await this.vault.configure({
      clientId,
      configurationId,
      ...LOCAL_CONFIGURE,
    });
    if (answer.available === true) this.binding = answer.binding as WireMap;
    return answer;
  }

  /** Starts an execute with fresh invocation id; `extra` adds or overrides arguments. */
  execute(action: string, extra: WireMap = {}): Promise<WireMap> {
    this.invocations += 1;
    return this.vault.execute({
      clientId: "c".repeat(32),
      configurationId: "d".repeat(32),
      binding: this.binding,
      action,
      invocationId: `inv-${this.invocations}`,
      ...extra,
    });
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
