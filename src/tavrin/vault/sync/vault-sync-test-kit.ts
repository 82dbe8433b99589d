import { IDBFactory } from "fake-indexeddb";
import { PlatformKeyStore } from "../../../device/platform-keys.ts";
import { base64Encode } from "../../../foundation/base64.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { VaultSyncNative } from "../../contracts/browser/vault-session.ts";
import { LinkRepo } from "../../platform/link-repo.ts";
import type { VaultSyncLink } from "./vault-sync-service.ts";

type SyncMap = Readonly<Record<string, unknown>>;

/** A phone of the member with a key store of its own, over a client of the given home server. */
export function phoneLink(serverUrl: string, token: string, userId: string): LinkRepo {
  const store = new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });
  const api = new QuorlinApi(serverUrl, { token });
  return new LinkRepo(() => api, userId, {
    prefs: Preferences.inMemory(),
    keys: {
      ensure: async (profile) => {
        const answer = await store.handlers.ensure({ profile });
        return { anchorPub: answer.anchor_pub, created: answer.created, devicePub: answer.device_pub };
      },
      sign: (profile, context, key, payload) =>
        store.handlers.sign({ profile, key, context, payload: base64Encode(payload) }),
    },
  });
}

/** The vault's sync calls, scripted: each `syncPacket` answers the next packet given, then the last again. */
export class ScriptedSyncNative implements VaultSyncNative {
  readonly calls: string[] = [];
  state: SyncMap | null = { enabled: true, generation: 0 };
  configureAnswer: SyncMap | null | Error = { enabled: true, generation: 0 };
  packets: (SyncMap | null)[] = [];

  async syncState(): Promise<SyncMap | null> {
    this.calls.push("syncState");
    return this.state;
  }

  async syncConfigure(
    profile: string,
    roster: string,
    signature: string,
    device: string,
  ): Promise<SyncMap | null> {
    this.calls.push(`syncConfigure ${profile} ${roster.length > 0} ${signature.length > 0} ${device}`);
    if (this.configureAnswer instanceof Error) throw this.configureAnswer;
    return this.configureAnswer;
  }

  /** The device keys the copies were asked to name, in order. */
  readonly writers: string[] = [];

  async syncPacket(writer: string): Promise<SyncMap | null> {
    this.calls.push("syncPacket");
    this.writers.push(writer);
    return (this.packets.length > 1 ? this.packets.shift() : this.packets[0]) ?? null;
  }
}

/** A packet as the vault gives it, unsigned, with a header (base64 of JSON) that names its generation. */
export function packetOf(generation: number): SyncMap {
  return {
    header: base64Encode(new TextEncoder().encode(JSON.stringify({ vault: "v-1", generation }))),
    packet: `body-${generation}`,
    generation,
  };
}

export type Send = (path: string, body: unknown) => Promise<JsonObject>;

/** A phone of the roster whose home requests go to `send`; the roster is a stand-in the vault would check. */
export function stubLink(send: Send, state = "listed"): VaultSyncLink {
  return {
    addListener: () => {},
    removeListener: () => {},
    state,
    roster: { roster: "cm9zdGVy", signature: "c2ln", account: "acct", anchor_pub: "QQ==" },
    profile: "acct",
    devicePub: "QQ==",
    holdsAnchor: true,
    keys: { sign: async () => "c2ln" },
    refresh: async () => {},
    sendSigned: (_method, path, options = {}) => send(path, options.body),
  };
}
