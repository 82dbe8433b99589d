import { encodeJson } from "../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { CopyRelease } from "../../tavrin/local/local-first.ts";
import { TavrinOfflineGate } from "../../tavrin/local/offline-gate.ts";
import { type GateCore, keptSessionOf } from "./gate-core.ts";
import { memberIdOf, tavrinOwnerOf } from "./session-record.ts";
import { tavrinUiFor } from "./stored-session.ts";

/** Binds the local copy and the sync-route chooser to the record's member; nothing without a member id. */
export async function bindLocalFirst(gate: GateCore, record: JsonObject): Promise<void> {
  const memberId = memberIdOf(record);
  if (memberId === "") return;
  const owner = tavrinOwnerOf(record, gate.api?.serverUrl ?? "");
  // While home confirms her session, so that a sign-out it is away for still seals what she keeps.
  void gate.keptSeal.begin(keptSessionOf(gate), memberId);
  await gate.localFirst.bindOwner(owner, memberId);
  await gate.syncRoutes.bind(owner);
}

/**
 * Turns the offline gate off and lets go of the local copy (writing of it what `save` says) and the chooser's
 * binding; settles once the copy's last save has ended.
 */
export function releaseOfflineCopy(gate: GateCore, save: CopyRelease = "pending"): Promise<void> {
  const saved = gate.offlineGate.close(save);
  gate.syncRoutes.unbind();
  return saved;
}

/**
 * Runs first on every confirmed session: another member's copy is released,
 * and the offline gate follows the member's interface flag; a member who
 * left the assistant interface still has writes of an earlier session sent.
 */
export async function applyOfflineMode(gate: GateCore, record: JsonObject): Promise<void> {
  const memberId = memberIdOf(record);
  if (memberId === "") return;
  const bound = gate.localFirst.memberId;
  if (bound !== "" && bound !== memberId) void releaseOfflineCopy(gate);
  if (await tavrinUiFor(gate, record)) {
    gate.offlineGate.setTavrinUi(true);
    await TavrinOfflineGate.markUsed(memberId, gate.preferences);
    return;
  }
  gate.offlineGate.setTavrinUi(false);
  if (gate.offlineGate.gateState === "off" && (await TavrinOfflineGate.wasUsed(memberId, gate.preferences))) {
    await bindLocalFirst(gate, record);
    await gate.localFirst.ready;
    gate.offlineGate.drainIfPending();
  }
}

/**
 * Renews the encrypted offline snapshot from the server; any failure keeps the previous one. A snapshot that
 * arrives after the phone began to forget the account is not kept, and the forgetting waits for one being written.
 */
export async function refreshOfflineSnapshot(
  gate: GateCore,
  client: QuorlinApi,
  record: JsonObject,
): Promise<void> {
  try {
    const forgets = gate.accountForgets;
    const answer = await client.get("/api/offline/snapshot");
    const snapshot = answer.snapshot;
    const memberId = memberIdOf(record);
    if (!isJsonObject(snapshot) || memberId === "" || gate.accountForgets !== forgets) return;
    // The name first: a snapshot is never on the phone without the name that sign-out deletes it by.
    const writing = (async () => {
      await gate.secure.write("offline_profile_id", memberId);
      await gate.secure.writeSnapshot(memberId, encodeJson(snapshot));
    })();
    gate.snapshotWrites.add(writing);
    try {
      await writing;
    } finally {
      gate.snapshotWrites.delete(writing);
    }
    if (!gate.mounted) return;
    gate.offlineCopySaved = true;
    gate.rebuild();
  } catch {
    // The last saved snapshot stays.
  }
}

/** Follows a flag the assistant gate has just learned for the signed-in member. */
export function onTavrinUiFlag(gate: GateCore): void {
  const latest = gate.uiFlags.changes.value;
  const session = gate.session;
  const api = gate.api;
  if (latest === null || session === null || api === null) return;
  if (latest.userId !== gate.sessionUserId) return;
  void gate.steps.afterTavrinSession(api, session).catch(() => {});
}
