import { isAgentEngine, isRetiredBrain, plainBrainName } from "../../../agent/run/brain/brain-thinking.ts";
import type { VaultController } from "../../../contracts/browser/vault-controller.ts";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import type { SettingsRepo } from "../../../data/household/settings-repo.ts";
import { str } from "../../../data/repo-json.ts";
import type { FriendsRepo } from "../../../friends/friends-repo.ts";
import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import type { EngineStatus } from "../../../run-feed/engine-status.ts";

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

const PLACES: Readonly<Record<string, string>> = { lan: "AI server", home: "home server", cloud: "cloud" };

/** A home model by its provider: its label (else the alias) and where it runs. */
function serverBrain(repo: Pick<SettingsRepo, "providers">, alias: string): string {
  const provider = repo.providers.find((p) => str(p.alias) === alias);
  const label = str(provider?.label);
  const name = label === "" ? alias : label;
  const place = PLACES[str(provider?.egress)] ?? "server";
  const engineId = `server:${alias}`;
  const plain = plainBrainName(engineId, new EngineLabel({ engineId, displayName: name, location: "home" }));
  return `${plain} · ${place}`;
}

/** The brain row's value: who runs the assistant, in the words of the engine sheet. */
export function brainValue(
  status: EngineStatus,
  repo: SettingsRepo,
  resolveRetired: (engineId: string) => string | null,
): string {
  if (status.kidNeedsSetup) return "Ask a parent to set up Tavrin";
  let id = Object.keys(status.settings).length === 0 ? repo.controllerEngine : status.controllerEngineId;
  if (isRetiredBrain(id)) id = resolveRetired(id) ?? id;
  if (isAgentEngine(id)) {
    const name = status.agentChoice(id)?.name ?? "";
    const offline = status.agentWord(id) === "offline" ? " offline" : "";
    return `${name === "" ? "Agent" : name} · agent${offline}`;
  }
  const away = status.awayLabelOf(id);
  if (away !== null) return `${plainBrainName(id, away)} · ${status.awayWord(id) ?? ""}`;
  const label = status.endpoint(id)?.label ?? null;
  if (label !== null) return label.badge.replace(label.displayName, plainBrainName(id, label));
  return id.startsWith("server:") ? serverBrain(repo, id.slice("server:".length)) : id;
}

/** "Bypass", "Fewer" or "Ask"; "" without a level. */
export function approvalsValue(level: string | null): string {
  switch (level) {
    case "never":
      return "Bypass";
    case "fewer":
      return "Fewer";
    case "ask":
      return "Ask";
    default:
      return "";
  }
}

export function permissionsValue(repo: Pick<SettingsRepo, "allowedCount" | "askCount" | "offCount">): string {
  return `${repo.allowedCount} allowed · ${repo.askCount} ask · ${repo.offCount} off`;
}

export function helpersValue(repo: Pick<SettingsRepo, "providers">): string {
  return repo.providers.length === 0 ? "None set up" : counted(repo.providers.length, "helper", "helpers");
}

export function allowanceValue(repo: Pick<SettingsRepo, "budgetUnavailable" | "limits">): string {
  return repo.budgetUnavailable ? "Not on this server yet" : counted(repo.limits.length, "limit", "limits");
}

/** The members row: the household's size, or the pending approvals with their count as a badge. */
export function membersValue(
  people: number,
  pending: number,
): { readonly text: string; readonly badge: number } {
  if (pending === 0) return { text: counted(people, "person", "people"), badge: 0 };
  return { text: `${pending} pending`, badge: pending };
}

/** Requests waiting for the member: incoming ones and those held for a guardian. */
export function friendsWaiting(friends: Pick<FriendsRepo, "_list">): number {
  return friends._list("incoming").length + friends._list("guardian_holds").length;
}

export function friendsValue(friends: Pick<FriendsRepo, "_list" | "enabled" | "errorText">): {
  readonly text: string;
  readonly badge: number;
} {
  const waiting = friendsWaiting(friends);
  if (waiting > 0) return { text: `${waiting} waiting`, badge: waiting };
  if (friends.enabled)
    return { text: counted(friends._list("friends").length, "friend", "friends"), badge: 0 };
  return { text: friends.errorText === "" ? "Off" : "Could not load", badge: 0 };
}

export function syncStatus(
  store: Pick<TavrinLocalFirst, "assumeOffline" | "pending" | "needsYou" | "keptUnopened">,
): string {
  if (store.assumeOffline) return `Offline · ${store.pending} waiting`;
  if (store.needsYou >= 1) return `${store.needsYou} need you`;
  if (store.keptUnopened) return "Kept changes not opened";
  return store.pending === 0 ? "Up to date" : `${store.pending} waiting`;
}

export function vaultLabel(vault: Pick<VaultController, "status" | "busy" | "metadata"> | null): string {
  if (vault === null) return "Unavailable";
  if (vault.busy) return "In progress";
  switch (vault.status) {
    case "unavailable":
    case "disposed":
      return "Unavailable";
    case "uncertain":
      return "Check operation status";
    case "unlocked":
      return "Unlocked";
    case "locked":
      if (vault.metadata?.setup === "missing") return "Not created";
      return vault.metadata?.setup === "legacyUnsupported" ? "Migration required" : "Locked";
  }
}
