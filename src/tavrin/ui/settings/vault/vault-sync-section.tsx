/*
 * Renders the sync part of the vault settings: a status line, the choice of where encrypted copies
 * go, the on/off button and the button that fetches a copy made on another phone. The component
 * draws its view from the service, the service's link and the controller, and keeps only a note
 * and an opening flag of its own. Turning sync on or off ends with the service reloading its
 * state, which the status line is built from. The controls that appear depend on whether this
 * device is listed, is still waiting to join, and has an unlocked, ready vault.
 */
import { useEffect, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { VaultController } from "../../../contracts/browser/vault-controller.ts";
import type { VaultSyncTarget } from "../../../contracts/browser/vault-records.ts";
import type { VaultSyncService } from "../../../vault/sync/vault-sync-service.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { vaultKeptHere } from "../passwords/use-vault-controller.ts";
import { PaneNote } from "../phones/phones-card.tsx";
import { failureWords } from "../phones/use-busy-run.ts";

const TARGETS: readonly VaultSyncTarget[] = ["off", "node", "portal", "both"];
/**
 * Keyed by the whole target type, so a new target fails to compile until it has a label here.
 * TARGETS has no such check and needs the new entry added by hand.
 */
const TARGET_LABELS: Readonly<Record<VaultSyncTarget, string>> = {
  off: "Off",
  node: "Home",
  portal: "Portal",
  both: "Both",
};

/**
 * Takes a plain string, so a misspelt state name would still compile and simply never match.
 */
const awaitsJoin = (state: string) => state === "joinNeeded" || state === "waiting";

/**
 * "both" counts as the portal too, so a move from "portal" to "both" is not treated as going to
 * the portal for the first time.
 */
const onPortal = (target: VaultSyncTarget) => target === "portal" || target === "both";

function statusLine(service: VaultSyncService, sharing: boolean): string {
  // Compared with true rather than tested for truth, so a state that lacks the field reads as off.
  if (service.state.enabled !== true) {
    return sharing
      ? "Off. This browser opens the vault this computer keeps, so it needs no copy; copies are for your other phones."
      : "Off. Turn it on to keep an encrypted copy on your home server or the portal, for your other phones.";
  }
  // A generation that is absent or not a number reads as 0. With generation 7 and nothing sent the
  // line ends "change 7 is the newest."; once sentGeneration is above 0 it ends "change 7 is the
  // newest, sent."
  const generation = typeof service.state.generation === "number" ? service.state.generation : 0;
  return `On. Copies are encrypted on this phone; change ${generation} is the newest${service.sentGeneration > 0 ? ", sent" : ""}.`;
}

/** "Sync" in the passwords pane: where encrypted copies of the vault go, and opening another phone's copy. */
export function VaultSyncSection({
  service,
  controller,
}: {
  readonly service: VaultSyncService;
  readonly controller: VaultController;
}) {
  useListenable(service);
  // The link has its own listeners, and its state decides both the listed and the sharing view, so
  // following the service alone would not be enough.
  useListenable(service.link);
  useListenable(controller);
  const mounted = useMounted();
  const [note, setNote] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);

  useEffect(() => {
    // The state is reloaded only after the refresh has succeeded. A failure in either is
    // swallowed, and the section goes on showing what the service already holds.
    void service
      .refresh()
      .then(() => service.reloadState())
      .catch(() => {});
  }, [service]);

  const listed = service.link.state === "listed";
  // Another browser or phone anchors the roster, and this browser opens the vault this computer keeps: it needs
  // no copy, and sync is chosen on a listed one.
  const sharing = awaitsJoin(service.link.state) && vaultKeptHere(controller);
  const enabled = service.state.enabled === true;
  // Missing metadata also makes this false, which hides the target choice and the on/off button.
  const ready = controller.status === "unlocked" && controller.metadata?.setup === "ready";

  const choose = async (target: VaultSyncTarget) => {
    // Going from "off" or "node" to "portal" or "both" publishes the roster first. If that fails,
    // the target stays as it was and the reason appears as the note. From "portal" to "both"
    // nothing is published again.
    if (onPortal(target) && !onPortal(service.target)) {
      try {
        await service.publishRosterToPortal();
      } catch (failure) {
        // The section may have closed during the await, so the note is set only while it is still
        // mounted.
        if (mounted.current) setNote(failureWords(failure));
        return;
      }
    }
    await service.setTarget(target);
  };

  const turnOn = async () => {
    // Sync needs somewhere to send copies, so "off" becomes "node" first; a target already chosen
    // is kept. The steps run strictly in turn: a rejection stops those after it, so the vault is
    // not asked to enable sync when the roster could not be configured.
    if (service.target === "off") await service.setTarget("node");
    await service.configureRoster();
    await controller.manage("enableSync");
    await service.reloadState();
  };

  const turnOff = async () => {
    // The target is left alone, so turning sync on again uses the same destination.
    await controller.manage("disableSync");
    await service.reloadState();
  };

  const open = async () => {
    setOpening(true);
    let answer: string;
    try {
      // The argument is true only for "portal" alone; "both" passes false. Whatever text comes
      // back is shown as the note.
      answer = await service.openFromOtherPhone(service.target === "portal");
    } catch {
      // A transport failure, a time-out or a phone that cannot sign: the copy was not fetched.
      answer = "Could not fetch the synced copy. Check the connection and try again.";
    }
    // Reached after success and failure alike, since the catch turns an error into an answer; that
    // is what frees the button again.
    if (!mounted.current) return;
    setOpening(false);
    setNote(answer);
  };

  return (
    <section data-tavrin-id="tavrin.vault.sync" aria-label="Sync">
      <GroupLabel text="Sync" />
      <PaneNote text={statusLine(service, sharing)} />
      {ready && sharing ? (
        <PaneNote text="Where copies go is chosen on a phone on your phone list. To choose it here too, add this browser in Settings › Your phones." />
      ) : null}
      {ready && !sharing ? (
        <>
          <div data-tavrin-id="tavrin.vault.sync.target" style={{ padding: "4px 16px 8px" }}>
            <TavrinSegmented
              options={TARGETS}
              labelOf={(target) => TARGET_LABELS[target]}
              value={service.target}
              semanticsId="tavrin.vault.sync.target"
              onChanged={(target) => void choose(target)}
            />
          </div>
          {onPortal(service.target) ? (
            <PaneNote text="The portal can try to guess your master password offline from its copy. Home only avoids that." />
          ) : null}
          {listed ? null : (
            <PaneNote text="This phone is not on your phone list yet (Settings › Your phones)." />
          )}
          <div style={{ padding: "4px 16px" }}>
            <TavrinPillButton
              title={enabled ? "Turn off sync" : "Turn on sync"}
              semanticsId={enabled ? "tavrin.vault.disableSync" : "tavrin.vault.enableSync"}
              onTap={controller.busy || !listed ? null : () => void (enabled ? turnOff() : turnOn())}
            />
          </div>
        </>
      ) : null}
      {listed ? (
        <div style={{ padding: "4px 16px" }}>
          <TavrinPillButton
            title="Open the synced copy from my other phone"
            semanticsId="tavrin.vault.openSynced"
            onTap={opening || controller.busy ? null : () => void open()}
          />
        </div>
      ) : null}
      {service.error === null ? null : (
        <PaneNote id="tavrin.vault.sync.error" tone="warn" text={service.error} />
      )}
      {note === null ? null : <PaneNote id="tavrin.vault.sync.note" text={note} />}
    </section>
  );
}
