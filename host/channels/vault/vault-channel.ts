import { join } from "node:path";
import type { AnyHostChannel, BridgeCaller } from "../../host-channel.ts";
import { settledWithin } from "../../settled-within.ts";
import { homeAddress } from "../home-me.ts";
import { HostVault } from "./host-vault.ts";
import { installationId } from "./installation-id.ts";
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
  /** The time pins are last used at; the system's unless given. */
  readonly now?: () => number;
}

export interface VaultChannel {
  readonly channel: AnyHostChannel;
  readonly events: VaultEvents;
  readonly vault: HostVault;
  readonly window: VaultWindowServer;
  /** Makes the practice member's vault on the practice home at `home`, where there is none yet. */
  seedPractice(home: string, member: { readonly id: string; readonly family_id: string }): Promise<void>;
  close(): Promise<void>;
}

/** "quorlin/tavrin_vault" on the host, its events, and the vault's own window on a second loopback origin. */
export async function vaultChannel(options: VaultChannelOptions): Promise<VaultChannel> {
  const folder = join(options.dataDir, "vault");
  const events = new VaultEvents();
  const window = new VaultWindowServer();
  await window.start();
  const installation = await installationId(folder);
  const vault = new HostVault({
    folder,
    installationId: installation,
    memberCheck: options.memberCheck,
    window,
    openWindow: (url, to) => events.emit(to, { type: "window", url }),
    callApp: (method, args, to) => events.call(to, method, args),
    views: options.views,
  });
  // The practice home, once its vault is seeded: its members' pins take the room other homes' never fill.
  let practiceHome: string | null = null;
  const sync = new VaultSync(
    vault,
    folder,
    (vaultId, generation, to) => {
      void events.call(to, "syncPacketReady", { vaultId, generation });
    },
    () => practiceHome,
    options.now,
  );
  const handlers: AnyHostChannel["handlers"] = {
    // Only a page connection can prove a session; a caller without one is refused.
    configure: async (args, caller) =>
      caller === undefined ? { available: false } : vault.configure(args, caller),
    execute: async (args, caller) => {
      const answer = await vault.execute(args, caller);
      await sync.afterExecute(args, answer, caller);
      return answer;
    },
    invalidate: async (args, caller) => vault.invalidate(args, caller),
    disconnect: async (args, caller) => {
      vault.disconnect(args, caller);
      return null;
    },
    syncState: (args, caller) => sync.state(args, caller),
    // The nonce the page's device key signs for "syncConfigure".
    challenge: (args, caller) => sync.challenge(args, caller),
    syncConfigure: (args, caller) => sync.configure(args, caller),
    syncPacket: (args, caller) => sync.packet(args, caller),
    openSyncedCopy: (args, caller) => sync.open(args, caller),
    // The page's answer to one of the vault's calls to that page.
    answer: async (args, caller) => (isMap(args) ? events.answer(args.id, args.answer, caller) : false),
  };
  // The calls under way: closing waits for those it ends, so that each page hears its request ended and nothing
  // changed, rather than only that the host went away.
  const running = new Set<Promise<unknown>>();
  const tracked = Object.fromEntries(
    Object.entries(handlers).map(([method, handler]) => [
      method,
      (args: unknown, caller?: BridgeCaller) => {
        const call = handler(args, caller);
        const done = () => running.delete(call);
        running.add(call);
        call.then(done, done);
        return call;
      },
    ]),
  );
  return {
    channel: { name: "quorlin/tavrin_vault", handlers: tracked },
    events,
    vault,
    window,
    seedPractice: (home, member) => {
      practiceHome = homeAddress(home) ?? home;
      return seedPracticeVault(folder, {
        home: practiceHome,
        memberId: member.id,
        householdId: member.family_id,
        installationId: installation,
      });
    },
    async close() {
      events.close();
      await window.stop();
      await settledWithin(running);
    },
  };
}
