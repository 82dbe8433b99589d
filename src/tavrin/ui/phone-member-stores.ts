import { type Clock, systemClock } from "../../foundation/clock.ts";
import { log } from "../../foundation/logger.ts";
import type { AppFiles } from "../../platform/files/app-files.ts";
import type { WorkspaceFiles } from "../../platform/files/workspace-files.ts";
import { type HostLink, hostAwayError, hostLink, isHostAway } from "../../platform/host-link.ts";
import { MissingPluginException } from "../../platform/platform-exception.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { CustomEndpointStore, type SecureTexts } from "../agent/engines/custom-endpoint-store.ts";
import { policyFilePath } from "../agent/home-server/file-policy-snapshot-store.ts";
import { outboxFilePath } from "../agent/ledger/outbox-storage.ts";
import { ResumeLedger } from "../agent/ledger/resume-ledger.ts";
import { LiveRunList } from "../agent/run/restart/live-run-list.ts";
import { threadUploadFlagKey } from "../agents/thread-upload.ts";
import { forgetApprovalPin } from "../approval-pin/approval-pin.ts";
import type { CallRecordingFiles } from "../calls/recording/call-recording-files.ts";
import type { LeavingMember, MemberStores } from "../contracts/member-stores.ts";
import type { NativeRuntime } from "../contracts/phone/native-runtime.ts";
import { firstRunRoomKey } from "../contracts/rooms/first-run-room.ts";
import { hostedFeaturesKeyFor, hostedKeyFor } from "../contracts/tavrin-hosted.ts";
import { TavrinUiFlags } from "../contracts/tiles/tavrin-ui-flags.ts";
import { forgottenChatsKey } from "../conversation/forgotten-chats.ts";
import { threadsKeyOf, turnsKeyOf } from "../conversation/projection-owner.ts";
import { shareOutboxKey } from "../data/share-outbox.ts";
import { TavrinOfflineGate } from "../local/offline-gate.ts";
import { syncThroughKeyFor } from "../local/sync-routes.ts";
import { mailAccountKeysOf } from "../mail/mail-account-store.ts";
import { plexKeysOf } from "../media/plex/plex-account.ts";
import { TavrinMemory } from "../memory/phone-memory.ts";
import { textedMarkKeyFor } from "../texting/texted-turns.ts";
import { TrustedNumbers } from "../texting/trusted-numbers.ts";
import { isDeckKeyOf } from "../tile-deck/deck-storage.ts";
import { forgetKnownRooms } from "../tools/household/room-choice.ts";
import { BROWSER_OWNER_KEY } from "../web/browser-account-boundary.ts";
import { draftsKeyFor } from "./composer/composer-drafts.ts";
import { layoutStorageKey } from "./shell/layout/shell-layout-controller.ts";
import { settingsStorageKey } from "./shell/tavrin-shell-settings.ts";
import { uiPrefsPrefixOf } from "./shell/tavrin-ui-prefs.ts";

/** The secure store's values and its encrypted snapshots. */
interface MemberSecureStore extends SecureTexts {
  readSnapshot(name: string): Promise<string | null>;
  deleteSnapshot(name: string): Promise<void>;
}

/** Where the app keeps what it keeps of members. */
export interface MemberPlaces {
  readonly secure: MemberSecureStore;
  readonly preferences: Preferences;
  /** The app's folders; null when the phone gives none. */
  readonly files: AppFiles | null;
  /** The host's data folder, holding the assistant's workspace; null when there is none. */
  readonly hostFiles: Pick<WorkspaceFiles, "remove"> | null;
  /** The call recordings, which the page reaches only through their own channel; null when there are none. */
  readonly recordings: Pick<CallRecordingFiles, "delete"> | null;
  /** The local model servers' saved conversations (slot files); null when the phone runs none. */
  readonly modelSlots: Pick<NativeRuntime, "deleteConversationFiles"> | null;
}

const logger = log.child("member-stores");

/** The assistant's workspace and its private tabs' scratch folders, in the host's data folder. */
const HOST_FOLDERS = ["tavrin/workspace", "tavrin/private"] as const;

/** One store the app keeps for a member, and how a leaving member is dropped from it. */
export interface MemberStore {
  readonly name: string;
  /** Kept in the host's data folder or behind its channels: it waits for a host that is away. */
  readonly onHost?: true;
  readonly forget: (member: LeavingMember, places: MemberPlaces) => Promise<void>;
}

/**
 * Every store the app writes for a member. A new store belongs here, or a
 * member who signs out leaves it behind. The session gate forgets the
 * credentials, the offline snapshot and the local-first copies itself.
 * The Friends anchor and device keys of the member's account stay on
 * purpose, with the table of which device key signs for which home server
 * ("tavrin_link_signers_v1"): they are this phone's identity to friends, the
 * portal and home, a new pair would change the member's safety number with
 * every friend and drop the phone from the account's devices, and their
 * private halves never leave the key store.
 */
export const MEMBER_STORES: readonly MemberStore[] = [
  {
    name: "custom model endpoints and their keys",
    forget: ({ memberId }, { secure }) =>
      memberId === "" ? Promise.resolve() : new CustomEndpointStore(() => memberId, secure).forget(),
  },
  {
    name: "approval PIN and its lock-out",
    forget: ({ memberId }, { secure }) => forgetApprovalPin(secure, memberId),
  },
  secureKeys("mailbox account and password", mailAccountKeysOf),
  secureKeys("Plex link", plexKeysOf),
  memberKeys("chat tabs", (id) => [threadsKeyOf(id)]),
  ownerKeys("chat turns", turnsKeyOf),
  memberKeys("forgotten chats", (id) => [forgottenChatsKey(id)]),
  matchingKeys("composer drafts", ({ memberId, household }) => {
    const prefixes = [draftsKeyFor(memberId, "", null)];
    if (household !== "") prefixes.push(draftsKeyFor(memberId, "", household));
    return (key) => prefixes.some((prefix) => key.startsWith(prefix));
  }),
  memberKeys("shell settings", (id) => [settingsStorageKey(id)]),
  memberKeys("shell layout", (id) => [layoutStorageKey(id)]),
  matchingKeys(
    "look and feel",
    ({ memberId }) =>
      (key) =>
        key.startsWith(uiPrefsPrefixOf(memberId)),
  ),
  matchingKeys(
    "tile decks",
    ({ memberId }) =>
      (key) =>
        isDeckKeyOf(key, memberId),
  ),
  memberKeys("resume ledger", (id) => [ResumeLedger.keyFor(id), ResumeLedger.stopsKeyFor(id)]),
  memberKeys("live runs", (id) => [LiveRunList.liveRunsKey(id), LiveRunList.liveShortcutKey(id)]),
  memberKeys("saved chats uploaded", (id) => [threadUploadFlagKey(id)]),
  memberKeys("share outbox", (id) => [shareOutboxKey(id)]),
  memberKeys("assistant-interface flag", (id) => [TavrinUiFlags.keyFor(id)]),
  memberKeys("hosted household", (id) => [hostedKeyFor(id), hostedFeaturesKeyFor(id)]),
  memberKeys("offline mode used", (id) => [TavrinOfflineGate.usedKeyFor(id)]),
  ownerKeys("sync-route choice", syncThroughKeyFor),
  memberKeys("first chat room", (id) => [firstRunRoomKey(id)]),
  {
    name: "phone memory",
    forget: ({ memberId }, { secure, preferences }) =>
      memberId === ""
        ? Promise.resolve()
        : TavrinMemory.forgetStored(memberId, {
            read: (name) => secure.readSnapshot(name),
            remove: (name) => secure.deleteSnapshot(name),
          }).finally(() => preferences.remove(TavrinMemory.syncKeyFor(memberId))),
  },
  memberKeys("trusted texting numbers", (id) => [TrustedNumbers.keyFor(id), textedMarkKeyFor(id)]),
  matchingKeys("in-app browser owner", ({ ownerKeys }) => {
    return (key, preferences) =>
      key === BROWSER_OWNER_KEY && ownerKeys.includes(preferences.getString(key) ?? "");
  }),
  memberFiles("run ledger outbox", outboxFilePath),
  memberFiles("policy snapshot", policyFilePath),
  {
    // One folder for whoever is signed in on this device, so it goes whole with the member.
    name: "workspace",
    onHost: true,
    forget: async (_member, { hostFiles }) => {
      for (const folder of HOST_FOLDERS) await unlessMissing(hostFiles?.remove(folder));
    },
  },
  {
    name: "call recordings",
    onHost: true,
    forget: async (_member, { recordings }) => {
      await unlessMissing(recordings?.delete("calls"));
    },
  },
  {
    name: "saved model conversations",
    onHost: true,
    forget: async (_member, { modelSlots }) => {
      await unlessMissing(modelSlots?.deleteConversationFiles());
    },
  },
  {
    name: "room titles",
    forget: async () => forgetKnownRooms(),
  },
];

/** Waits for the removal; a device side without the channel holds nothing to remove. */
async function unlessMissing(removal: Promise<unknown> | undefined): Promise<void> {
  try {
    await removal;
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
  }
}

/** How long a store in the host's data folder may take at sign-out: a host that does not answer is away. */
const HOST_FORGET_MS = 8000;

/** The stores of `MEMBER_STORES` in the phone's places. */
export class PhoneMemberStores implements MemberStores {
  /** The stores the host was away for, each with the member it still holds, until the host is back. */
  private readonly awaitingHost = new Map<MemberStore, LeavingMember>();
  private stopWaiting: (() => void) | null = null;

  constructor(
    private readonly places: MemberPlaces,
    private readonly link: HostLink = hostLink,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Drops the member from every store at once; a failing store is tried
   * once more and does not stop the rest, and the first failure is thrown.
   * A store in the host's data folder that the host is away for, or does not
   * answer within 8 s, is dropped once the host is back.
   */
  async forgetMember(member: LeavingMember): Promise<void> {
    const failures: unknown[] = [];
    await Promise.all(
      MEMBER_STORES.map(async (store) => {
        try {
          await this.forgetIn(store, member).catch((error: unknown) => {
            if (isHostAway(error)) throw error;
            return this.forgetIn(store, member);
          });
          this.awaitingHost.delete(store);
        } catch (error) {
          if (isHostAway(error)) this.forgetOnReturn(store, member);
          else failures.push(error);
        }
      }),
    );
    if (failures.length > 0) throw failures[0];
  }

  private forgetIn(store: MemberStore, member: LeavingMember): Promise<void> {
    const forgetting = store.forget(member, this.places);
    if (store.onHost !== true) return forgetting;
    return new Promise((resolve, reject) => {
      const limit = this.clock.setTimeout(() => reject(hostAwayError()), HOST_FORGET_MS);
      forgetting.then(resolve, reject).finally(() => limit.cancel());
    });
  }

  private forgetOnReturn(store: MemberStore, member: LeavingMember): void {
    this.awaitingHost.set(store, member);
    this.stopWaiting ??= this.link.onReturn(() => {
      const due = [...this.awaitingHost];
      this.awaitingHost.clear();
      this.stopWaiting?.();
      this.stopWaiting = null;
      for (const [late, leaving] of due) {
        this.forgetIn(late, leaving).catch((error: unknown) => {
          if (isHostAway(error)) this.forgetOnReturn(late, leaving);
          else logger.error(`The ${late.name} could not be deleted once the host was back: `, error);
        });
      }
    });
  }
}

/** Secure store keys named by the member id; none without one. */
function secureKeys(name: string, keysOf: (memberId: string) => readonly string[]): MemberStore {
  return {
    name,
    forget: async ({ memberId }, { secure }) => {
      if (memberId === "") return;
      for (const key of keysOf(memberId)) await secure.delete(key);
    },
  };
}

/** Preference keys named by the member id; none without one. */
function memberKeys(name: string, keysOf: (memberId: string) => readonly string[]): MemberStore {
  return {
    name,
    forget: async ({ memberId }, { preferences }) => {
      if (memberId === "") return;
      for (const key of keysOf(memberId)) await preferences.remove(key);
    },
  };
}

/** One preference key per owner key of the member. */
function ownerKeys(name: string, keyOf: (ownerKey: string) => string): MemberStore {
  return {
    name,
    forget: async ({ ownerKeys: owners }, { preferences }) => {
      for (const owner of owners) await preferences.remove(keyOf(owner));
    },
  };
}

/** The preference keys that pass the member's test; none without a member id. */
function matchingKeys(
  name: string,
  testFor: (member: LeavingMember) => (key: string, preferences: Preferences) => boolean,
): MemberStore {
  return {
    name,
    forget: async (member, { preferences }) => {
      if (member.memberId === "") return;
      const matches = testFor(member);
      for (const key of preferences.keys()) {
        if (matches(key, preferences)) await preferences.remove(key);
      }
    },
  };
}

/** Files in the support folder named by the member id or an owner key. */
function memberFiles(name: string, pathOf: (memberKey: string) => string): MemberStore {
  return {
    name,
    forget: async ({ memberId, ownerKeys: owners }, { files }) => {
      if (files === null) return;
      const keys = memberId === "" ? owners : [memberId, ...owners];
      for (const key of keys) await files.delete("support", pathOf(key));
    },
  };
}
