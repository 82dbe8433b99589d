import { useId } from "react";
import { jsonText, listOfMaps, mapOf } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { TavrinSwitch } from "../../kit/tavrin-switch.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { LINK_SWITCHES } from "./link-policy-requests.ts";
import { PaneNote, PhonesCard } from "./phones-card.tsx";

export interface LinkAdminSectionProps {
  readonly onPortalRoute: boolean;
  readonly policyError: string | null;
  readonly answer: JsonObject | null;
  readonly busy: ReadonlySet<string>;
  readonly onSwitch: (key: string, on: boolean) => void;
  readonly onAcceptHeld: (localUserId: string) => void;
  readonly onLinkRow: () => void;
}

/** A count of the answer's map, 0 when it is missing. */
export function countOf(map: JsonObject, key: string): number {
  const value = map[key];
  return typeof value === "number" ? value : 0;
}

/** Whether the status says the home server was unlinked. */
export function isUnlinked(answer: JsonObject | null): boolean {
  const status = mapOf(answer?.status);
  return status.unlinked_at !== undefined && status.unlinked_at !== null;
}

function statusLine(answer: JsonObject): string {
  const status = mapOf(answer.status);
  if (isUnlinked(answer)) return "Unlinked from the portal. Everything here keeps working at home.";
  if (status.linked !== true) return "Not linked to a portal.";
  const relayed = mapOf(answer.relayed_last_hour);
  return `Linked to the portal. Last hour through it: ${countOf(relayed, "proof")} signed, ${countOf(relayed, "missing")} unsigned.`;
}

function SwitchRow({
  policyKey,
  title,
  subtitle,
  on,
  disabled,
  onChanged,
}: {
  readonly policyKey: string;
  readonly title: string;
  readonly subtitle: string;
  readonly on: boolean;
  readonly disabled: boolean;
  readonly onChanged: (on: boolean) => void;
}) {
  const colors = useTavrinColors();
  const id = useId();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 16px" }}>
      <label htmlFor={id} style={{ flex: "1 1 0", minWidth: 0 }}>
        <span style={{ ...textCss(TavrinType.body), color: cssColor(colors.ink), display: "block" }}>
          {title}
        </span>
        <span style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.inkMuted), display: "block" }}>
          {subtitle}
        </span>
      </label>
      <TavrinSwitch
        id={id}
        semanticsId={`link-${policyKey}`}
        on={on}
        disabled={disabled}
        onChanged={onChanged}
      />
    </div>
  );
}

/** "Home server link": the portal-link policy of the home server, for admins at home. */
export function LinkAdminSection(props: LinkAdminSectionProps) {
  const { answer, busy } = props;
  const label = <GroupLabel text="Home server link" />;
  if (props.onPortalRoute) {
    return (
      <>
        {label}
        <PaneNote text="These settings can only be changed at home, so the portal can never change them." />
      </>
    );
  }
  if (props.policyError !== null) {
    return (
      <>
        {label}
        <PaneNote tone="warn" text={props.policyError} />
      </>
    );
  }
  if (answer === null) {
    return (
      <>
        {label}
        <progress
          aria-label="Loading the link policy"
          style={{ margin: "8px 16px", width: "calc(100% - 32px)" }}
        />
      </>
    );
  }
  const policy = mapOf(answer.policy);
  const unlinked = isUnlinked(answer);
  return (
    <>
      {label}
      <PaneNote text={statusLine(answer)} />
      {LINK_SWITCHES.map((entry) => (
        <SwitchRow
          key={entry.key}
          policyKey={entry.key}
          title={entry.title}
          subtitle={entry.subtitle}
          on={policy[entry.key] === true}
          disabled={busy.has(`policy-${entry.key}`)}
          onChanged={(on) => props.onSwitch(entry.key, on)}
        />
      ))}
      {listOfMaps(answer.rosters)
        .filter((roster) => roster.held !== undefined && roster.held !== null)
        .map((roster) => {
          const localUserId = jsonText(roster.local_user_id);
          return (
            <PhonesCard
              key={localUserId}
              id={`link-held-${localUserId}`}
              title={`${jsonText(roster.display_name)} has new phone keys`}
              lines={[
                "Keys made again on a new phone wait here until they confirm at home, or you accept them.",
              ]}
              actions={
                <TavrinPillButton
                  title="Accept the new keys"
                  semanticsId={`link-accept-${localUserId}`}
                  onTap={() => props.onAcceptHeld(localUserId)}
                />
              }
            />
          );
        })}
      <TavrinRow
        title={unlinked ? "Link again" : "Unlink from the portal"}
        subtitle={
          unlinked
            ? "Clears the stop here. If the portal revoked this server, pair it again."
            : "The portal stops relaying. Friendships and all data here stay."
        }
        maxLines={2}
        semanticsId="tavrin.stage.link.unlink"
        onTap={busy.has("unlink") ? null : props.onLinkRow}
      />
    </>
  );
}
