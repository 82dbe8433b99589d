/*
 * Draws the member's phones from the props alone: this phone's fingerprint, a card for asking to
 * join, the roster's rows and the requests of other phones. It keeps no state and sends nothing
 * itself; taps go up through the callbacks, and the pane asks for confirmation where needed. What
 * can be tapped follows from the repo, as only the phone with the anchor may remove others, and
 * from the busy keys, which the pane sets while an action runs.
 */
import { jsonText, listOfMaps } from "../../../../foundation/json/json-readers.ts";
import type { JoinRequest, LinkRepo } from "../../../platform/link-repo.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { PaneNote, PhonesCard } from "./phones-card.tsx";

export interface PhonesSectionProps {
  /**
   * Only the parts read here, so a test can pass a plain object instead of a whole repo.
   */
  readonly repo: Pick<
    LinkRepo,
    "state" | "removed" | "error" | "devicePub" | "roster" | "holdsAnchor" | "joins" | "deviceFingerprint"
  >;
  /** This computer keeps the member's vault, which this browser opens already. */
  readonly vaultHere: boolean;
  /**
   * Keys of the actions under way. This section looks for "ask" and "join-" plus the request's id;
   * the pane must use the same spelling, or the buttons stay live during the action.
   */
  readonly busy: ReadonlySet<string>;
  readonly onAsk: () => void;
  readonly onApprove: (request: JoinRequest) => void;
  readonly onDismiss: (request: JoinRequest) => void;
  /**
   * Takes the public key, not the fingerprint that the row shows.
   */
  readonly onRemove: (devicePub: string) => void;
}

/** "Your phones": this phone's fingerprint, the roster's phones and the phones asking to join. */
export function PhonesSection({
  repo,
  vaultHere,
  busy,
  onAsk,
  onApprove,
  onDismiss,
  onRemove,
}: PhonesSectionProps) {
  const label = <GroupLabel text="Your phones" />;
  // Nothing else is drawn in this state, not even a load error, so the checks below need not think
  // of it.
  if (repo.state === "unavailable") {
    return (
      <>
        {label}
        <PaneNote text="This home server is too old for phone lists." />
      </>
    );
  }
  const fingerprint = (pub: string) => repo.deviceFingerprint(pub);
  // Waiting is tested before removed, and removed before vaultHere. A removed phone that has asked
  // again therefore keeps the title about its removal but reads "Asked. On your other phone…".
  const waiting = repo.state === "waiting";
  // The roster may be missing before it is loaded, which has to give no rows rather than an error.
  const devices = listOfMaps(repo.roster?.devices);
  return (
    <>
      {label}
      {repo.error === null ? null : <PaneNote tone="warn" text={`Could not load: ${repo.error}`} />}
      {repo.devicePub === "" ? null : (
        <PaneNote
          id="phones-this-fingerprint"
          selectable
          text={`This phone: ${fingerprint(repo.devicePub)}`}
        />
      )}
      {repo.state === "joinNeeded" || waiting ? (
        <PhonesCard
          id="phones-join"
          title={
            repo.removed
              ? "This phone was removed from your phones"
              : "Your keys were set up on another phone"
          }
          lines={[
            waiting
              ? "Asked. On your other phone open Settings › Your phones and add the phone showing the number above."
              : repo.removed
                ? "Another phone of yours took it off your list, so it can no longer open your synced vault or sign your requests. To use them here again, ask that phone to add this one."
                : vaultHere
                  ? "Your passwords are already here, in the vault this computer keeps. Ask your other phone to add this one, so that it can send vault copies and sign your requests too."
                  : "To open your synced vault here, ask your other phone to add this one.",
          ]}
          actions={
            <TavrinPillButton
              title={waiting ? "Ask again" : "Ask to add this phone"}
              tone="teal"
              semanticsId="phones-ask-to-join"
              onTap={busy.has("ask") ? null : onAsk}
            />
          }
        />
      ) : null}
      {devices.map((device) => {
        const pub = jsonText(device.pub);
        // Keys are compared, not labels, since two phones may bear the same label. The own row is
        // marked and never gets a tap, so a phone cannot take itself off here.
        const mine = pub === repo.devicePub;
        // Serves as the subtitle and ends the row's id, so a row can be found by the fingerprint
        // its phone shows.
        const print = fingerprint(pub);
        return (
          <TavrinRow
            key={pub}
            title={`${jsonText(device.label) || "Phone"}${mine ? " (this phone)" : ""}`}
            subtitle={print}
            semanticsId={`tavrin.stage.phones.${print}`}
            onTap={!mine && repo.holdsAnchor ? () => onRemove(pub) : null}
          />
        );
      })}
      {repo.joins.length === 0 ? null : (
        <>
          <GroupLabel text={`Phones asking to join (${repo.joins.length})`} />
          {repo.joins.map((request) => (
            <PhonesCard
              key={request.id}
              id={`phones-ask-${request.id}`}
              title={request.label || "A phone"}
              lines={[`Shows ${fingerprint(request.devicePub)}`]}
              actions={
                <>
                  <TavrinPillButton
                    title="Add"
                    tone="teal"
                    semanticsId={`phones-approve-${request.id}`}
                    onTap={busy.has(`join-${request.id}`) ? null : () => onApprove(request)}
                  />
                  <TavrinPillButton
                    title="Dismiss"
                    semanticsId={`phones-dismiss-${request.id}`}
                    onTap={() => onDismiss(request)}
                  />
                </>
              }
            />
          ))}
        </>
      )}
    </>
  );
}
