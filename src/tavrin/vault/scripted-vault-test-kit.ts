import type { VaultInvoke } from "./native-vault-custody.ts";

type Args = Readonly<Record<string, unknown>>;

export interface ScriptedCall {
  readonly method: string;
  readonly args: Args;
}

/** The binding map the scripted vault hands out. */
const SCRIPTED_BINDING = {
  endpoint: "local://this-phone",
  memberId: "maya",
  householdId: "fam-1",
  installationId: "inst-1",
  sessionEpoch: "1",
  permissionRevision: "1",
};

const READY_METADATA = { setup: "ready", biometrics: "disabled", canExport: true, canRestore: false };

/**
 * A vault on the channel that answers configure truthfully and every execute as the test says: by default an
 * honest echo of the request with outcome success (a grant for unlocks, metadata for management).
 */
export class ScriptedVault {
  readonly calls: ScriptedCall[] = [];
  now = () => Date.now();
  /** Rewrites the honest answer of an execute; return undefined to answer it unchanged. */
  tamper: ((args: Args, honest: Record<string, unknown>) => unknown) | null = null;
  /** Holds execute answers until released. */
  hold: Promise<void> | null = null;
  /** Holds configure answers until released. */
  holdConfigure: Promise<void> | null = null;
  invalidateAnswer: unknown = true;
  handles: string[] = [];
  metadata: Record<string, unknown> = { ...READY_METADATA };

  readonly invoke: VaultInvoke = async (method, args) => {
    this.calls.push({ method, args });
    if (method === "configure" && this.holdConfigure !== null) await this.holdConfigure;
    if (method === "configure")
      return {
        available: true,
        clientId: args.clientId,
        configurationId: args.configurationId,
        binding: SCRIPTED_BINDING,
        metadata: this.metadata,
      };
    if (method === "invalidate") return this.invalidateAnswer;
    if (method !== "execute") return null;
    if (this.hold !== null) await this.hold;
    const honest = this.honest(args);
    const tampered = this.tamper?.(args, honest);
    return tampered === undefined ? honest : tampered;
  };

  private honest(args: Args): Record<string, unknown> {
    const action = String(args.action);
    const answer: Record<string, unknown> = {
      binding: args.binding,
      invocationId: args.invocationId,
      action,
      outcome: "success",
    };
    if (action === "unlock" || action === "unlockBiometric") {
      answer.session = { opaqueId: "grant-1", expiresAt: this.now() + 600_000 };
      answer.handles = [...this.handles];
    } else if (action === "create") {
      this.handles.push(`item-${this.handles.length + 1}`);
      answer.handles = [...this.handles];
    } else if (["view", "edit", "fill"].includes(action)) {
      answer.handles = [...this.handles];
    } else if (action === "delete") {
      this.handles = this.handles.filter((id) => id !== args.handle);
      answer.handles = [...this.handles];
    } else if (action !== "resolve") {
      const effect: Record<string, Record<string, unknown>> = {
        setup: { setup: "ready" },
        restoreBackup: { setup: "ready" },
        enableBiometrics: { biometrics: "enabled" },
        disableBiometrics: { biometrics: "disabled" },
      };
      this.metadata = { ...this.metadata, ...effect[action] };
      answer.metadata = this.metadata;
    }
    return answer;
  }

  executes(action?: string): ScriptedCall[] {
    return this.calls.filter(
      (call) => call.method === "execute" && (action === undefined || call.args.action === action),
    );
  }
}
