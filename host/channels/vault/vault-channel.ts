import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AnyHostChannel } from "../../host-channel.ts";
import { HostVault } from "./host-vault.ts";
import type { MemberCheck } from "./member-check.ts";
import { seedPracticeVault } from "./practice-vault.ts";
import { VaultEvents } from "./vault-events.ts";
import type { FillViews } from "./vault-fill.ts";
import { VaultSync } from "./vault-sync.ts";
import { VaultWindowServer } from "./vault-window-server.ts";
import { isMap } from "./vault-wire-host.ts";

export interface VaultChannelOptions {
  /** The host's data folder; the vaults lie in its "vault" folder. */
  readonly dataDir: string;
  readonly memberCheck: MemberCheck;
  readonly views: FillViews;
  /** The practice member whose vault is made with the practice password, where the practice household runs. */
  readonly practiceMember?: { readonly id: string; readonly family_id: string };
}

export interface VaultChannel {
  readonly channel: AnyHostChannel;
  readonly events: VaultEvents;
  readonly vault: HostVault;
  readonly window: VaultWindowServer;
  close(): Promise<void>;
}

/** This installation's id, made once and kept in the data folder. */
async function installationId(folder: string): Promise<string> {
  const path = join(folder, "installation-id");
  const kept = await readFile(path, "utf8").catch(() => "");
  if (/^[0-9a-f]{32}$/.test(kept.trim())) return kept.trim();
  const made = randomBytes(16).toString("hex");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(path, made, { mode: 0o600 });
  return made;
}

/** "quorlin/tavrin_vault" on the host, its events, and the vault's own window on a second loopback origin. */
export async function vaultChannel(options: VaultChannelOptions): Promise<VaultChannel> {
  const folder = join(options.dataDir, "vault");
  const events = new VaultEvents();
  const window = new VaultWindowServer();
  await window.start();
  const installation = await installationId(folder);
  if (options.practiceMember !== undefined)
    await seedPracticeVault(folder, installation, options.practiceMember);
  const vault = new HostVault({
    folder,
    installationId: installation,
    memberCheck: options.memberCheck,
    window,
    openWindow: (url) => events.emit({ type: "window", url }),
    callApp: (method, args) => events.call(method, args),
    views: options.views,
  });
  const sync = new VaultSync(vault, folder, (vaultId, generation) => {
    void events.call("syncPacketReady", { vaultId, generation });
  });
  const handlers: AnyHostChannel["handlers"] = {
    configure: (args) => vault.configure(args),
    execute: async (args) => {
      const answer = await vault.execute(args);
      await sync.afterExecute(args, answer);
      return answer;
    },
    invalidate: async (args) => vault.invalidate(args),
    disconnect: async (args) => {
      vault.disconnect(args);
      return null;
    },
    syncState: (args) => sync.state(args),
    syncConfigure: (args) => sync.configure(args),
    syncPacket: (args) => sync.packet(args),
    openSyncedCopy: (args) => sync.open(args),
    // The page's answer to one of the vault's calls to the app.
    answer: async (args) => (isMap(args) ? events.answer(args.id, args.answer) : false),
  };
  return {
    channel: { name: "quorlin/tavrin_vault", handlers },
    events,
    vault,
    window,
    async close() {
      events.close();
      await window.stop();
    },
  };
}
