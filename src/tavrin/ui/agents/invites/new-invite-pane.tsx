/*
 * Renders a form that creates one invite and hands the created record back to its opener through
 * the navigator's pop. A caller may fix the role up front, which narrows the form to name and
 * handle; without one the form also asks adult or child and offers agents to pick from. The typed
 * text lives in two notifiers shared with the fields, while role, agents, busy flag and error are
 * React state. Submitting reads both, then either closes the pane with the result or leaves it
 * open with an error line.
 */
import { useEffect, useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { CreatedInvite, TavrinAgent } from "../../../agent/agent-route/agent-records.ts";
import { AgentsApi } from "../../../agent/agent-route/agents-api.ts";
import { agentNodeBase } from "../../../agents/agent-connect.ts";
import { agentErrorWords, shownAgentName } from "../../../agents/agent-words.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

export type InviteRole = "adult" | "child";
const ROLES: readonly InviteRole[] = ["adult", "child"];

/**
 * Takes the role fixed by the opener, not the one picked in the form, so the text stays put while
 * the user switches between Adult and Child. Null covers that open form, where the invited person
 * picks a PIN.
 */
function noteOf(role: InviteRole | null): string {
  if (role === "child")
    return "The link works once and for 3 days. Opened on the child's phone, it signs them in to Tavrin with no PIN, with a child's controls, and you as their guardian.";
  if (role === "adult")
    return "The link works once and for 3 days. Opened on their phone, it signs them in to Tavrin with no password. For another phone, make them a new link here.";
  return "The link works once and for 3 days. Whoever opens it picks a PIN and joins as this person.";
}

/** Makes an invite; closes with it, so the opener shows the link in this pane's place. */
export function NewInvitePane({
  services,
  role = null,
}: {
  readonly services: TavrinServices;
  readonly role?: InviteRole | null;
}) {
  const place = useKitPlace();
  const mounted = useMounted();
  const colors = useTavrinColors();
  // The lazy initialiser keeps one notifier for the pane's whole life. This component doesn't
  // subscribe to it; the text is read when the invite is made.
  const [name] = useState(() => new ValueNotifier(""));
  const [handle] = useState(() => new ValueNotifier(""));
  // The prop only seeds this state. With a fixed role the segmented control is not rendered, so a
  // pane opened for "child" starts and stays at "child".
  const [chosenRole, setRole] = useState<InviteRole>(role ?? "adult");
  const [agents, setAgents] = useState<readonly TavrinAgent[]>([]);
  // Agent ids in the order they were tapped. With a fixed role no agents are loaded, so this stays
  // empty and the invite goes out with an empty agentIds list.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // The agent picker is rendered only without a fixed role, so a fixed one skips the request.
    if (role !== null) return;
    // A failed load is swallowed on purpose of the flow: the picker just doesn't appear, and the
    // invite can still be made without agents.
    void new AgentsApi(() => services.api)
      .list()
      .then((list) => {
        if (mounted.current) setAgents(list.agents);
      })
      .catch(() => {});
  }, [role, services, mounted]);

  const create = async () => {
    // Trimming comes first, so a name of spaces counts as empty and stops here before any request,
    // while "  Rosa " is sent as "Rosa".
    const displayName = name.value.trim();
    if (displayName === "") {
      setError("Who is it for?");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // An untouched handle is sent as an empty string rather than left out of the request.
      const created: CreatedInvite = await new AgentsApi(() => services.api).createInvite({
        displayName,
        role: chosenRole,
        handle: handle.value.trim(),
        agentIds: chosen,
        nodeUrl: agentNodeBase(services.api.serverUrl),
      });
      // The popped value is what openNewInvite awaits; a non-null result makes it show the
      // finished link next.
      if (mounted.current) place.navigator?.pop(created);
    } catch (failure) {
      // The pane stays open with the typed text intact, so the user can correct it and submit
      // again.
      if (mounted.current) setError(agentErrorWords(failure));
    } finally {
      // Runs after success and failure alike. The button has no tap handler while busy is true, so
      // without this reset a failed attempt could not be repeated.
      if (mounted.current) setBusy(false);
    }
  };

  const title = role === "child" ? "Add a child" : role === "adult" ? "Add an adult" : "Invite someone";
  return (
    <TavrinPane
      title={title}
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 14, padding: "12px 16px 48px" }}>
          <TavrinField
            controller={name}
            label={role === "child" ? "The child's name" : "Their name"}
            hint="e.g. Rosa"
            capitalization="sentences"
            semanticsId="tavrin.agents.invite.name"
          />
          <TavrinField
            controller={handle}
            label="Handle (optional)"
            hint="made from the name when empty"
            capitalization="none"
            semanticsId="tavrin.agents.invite.handle"
          />
          {role === null ? (
            <>
              <GroupLabel text="THEY ARE" />
              <TavrinSegmented
                options={ROLES}
                labelOf={(r) => (r === "adult" ? "Adult" : "Child")}
                value={chosenRole}
                onChanged={setRole}
                semanticsId="tavrin.agents.invite.role"
              />
            </>
          ) : null}
          {role === null && agents.length > 0 ? (
            <>
              <GroupLabel text="AGENTS THEY MAY TALK TO" />
              <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
                {agents.map((agent) => (
                  <TavrinPillButton
                    key={agent.id}
                    title={shownAgentName(agent)}
                    tone="quiet"
                    choice
                    selected={chosen.includes(agent.id)}
                    semanticsId={`agent-invite-agent-${agent.id}`}
                    onTap={() =>
                      setChosen((now) =>
                        now.includes(agent.id) ? now.filter((id) => id !== agent.id) : [...now, agent.id],
                      )
                    }
                  />
                ))}
              </div>
            </>
          ) : null}
          <p style={{ margin: 0, ...textCss(TavrinType.bodySm, colors.inkMuted) }}>{noteOf(role)}</p>
          {error !== null ? (
            <p
              role="alert"
              data-tavrin-id="agent-invite-error"
              style={{ margin: 0, ...textCss(TavrinType.body), color: cssColor(colors.error) }}
            >
              {error}
            </p>
          ) : null}
          <TavrinCommitButton
            label={busy ? "Making the link…" : role === null ? "Make the invite" : "Add and make the link"}
            kind="go"
            semanticsId="tavrin.agents.invite.create"
            onTap={busy ? null : () => void create()}
          />
        </div>
      }
    />
  );
}
