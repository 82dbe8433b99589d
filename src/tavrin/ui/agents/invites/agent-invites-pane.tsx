/*
 * Shows the household's invites and lets a member withdraw a usable one or start a new one. `load`
 * fills the `invites` and `error` state on mount, on pull, on retry and after a change, and the
 * body is chosen from those two values. Withdrawals in progress live in a ref keyed by invite id,
 * so a redraw has to be forced whenever that set changes. Work that resumes after an await checks
 * `mounted` before it touches state, because the pane may be gone by then.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { AgentInvite } from "../../../agent/agent-route/agent-records.ts";
import { AgentsApi } from "../../../agent/agent-route/agents-api.ts";
import { agentErrorWords } from "../../../agents/agent-words.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { Fmt } from "../../tiles-model/fmt.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { InviteGlyphs } from "./invite-glyphs.ts";
import { openNewInvite } from "./open-invite-panes.tsx";

/**
 * Joins kind, state and expiry. A set-up link is named as such whatever its role, and a role other
 * than "child" reads as Adult. An open child invite expiring later gives "Child · Waiting to be
 * used · until" and the day.
 */
function subtitleOf(invite: AgentInvite, now: number): string {
  const parts = [invite.forMember ? "Phone setup" : invite.role === "child" ? "Child" : "Adult"];
  parts.push(invite.stateWords(now));
  // An expiry equal to `now` counts as past, so the line never promises time that is already over.
  if (invite.state === "open" && invite.expiresAt !== null && invite.expiresAt.getTime() > now)
    parts.push(`until ${Fmt.relDay(invite.expiresAt, { now })}`);
  return parts.join(" · ");
}

/** The household's invites, with a withdrawal for each usable one and the way to a new one. */
export function AgentInvitesPane({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  const mounted = useMounted();
  const clock = useClock();
  const colors = useTavrinColors();
  const [invites, setInvites] = useState<readonly AgentInvite[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, so a second tap sees the id before React renders again. It does not
  // cause a render itself, which is why `redraw` exists.
  const revoking = useRef(new Set<string>());
  const [, redraw] = useState(0);

  // Catches request failures itself, so callers need no handling of their own. A failed reload
  // sets `error` but keeps the earlier list, and the list then stays on screen.
  const load = useCallback(async () => {
    try {
      const list = await new AgentsApi(() => services.api).inviteList();
      if (!mounted.current) return;
      setInvites(list.invites);
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(agentErrorWords(failure));
    }
  }, [services, mounted]);

  // `load` gets a new identity when `services` changes, so other services trigger a fresh read as
  // well.
  useEffect(() => {
    void load();
  }, [load]);

  const invite = async () => {
    await openNewInvite(place, services);
    // Reloads however the new-invite flow ended, as its result is not passed back here.
    if (mounted.current) void load();
  };

  const withdraw = async (target: AgentInvite) => {
    if (revoking.current.has(target.id)) return;
    const sure = await confirmTavrin(place, "Withdraw", `Withdraw the invite for ${target.displayName}?`, {
      body: "The link stops working.",
      cancelLabel: "Cancel",
    });
    if (!sure || !mounted.current) return;
    // The id is added only after the confirmation, so cancelling leaves nothing to undo. The
    // redraw then gives the row's button a null `onTap`.
    revoking.current.add(target.id);
    redraw((n) => n + 1);
    try {
      await new AgentsApi(() => services.api).revokeInvite(target.id);
      tavrinToast(services, "Invite withdrawn");
      // Waiting for the reload keeps the button inert until the new list has arrived or failed.
      // Without the await, the old row could be tapped again in between.
      await load();
    } catch (failure) {
      tavrinToast(services, agentErrorWords(failure));
    } finally {
      // Runs after a refusal too, so the invite can be tried again.
      revoking.current.delete(target.id);
      if (mounted.current) redraw((n) => n + 1);
    }
  };

  // One reading serves all rows, so an invite's icon, words and button are judged at the same
  // instant.
  const now = clock.now();
  let body: ReactNode;
  if (invites === null && error === null) body = <TavrinLoading rows={5} />;
  else if (invites === null) {
    body = (
      <TavrinEmpty
        title="Can't load the invites"
        text={error}
        action={<TavrinPillButton title="Try again" tone="quiet" onTap={() => void load()} />}
      />
    );
  } else if (invites.length === 0) {
    body = (
      <TavrinEmpty
        title="No invites yet"
        text="Invite someone with a link or a QR code. They pick a PIN and land in Tavrin, set up."
        action={
          <TavrinPillButton
            title="Invite someone"
            tone="teal"
            semanticsId="tavrin.agents.invites.new"
            onTap={() => void invite()}
          />
        }
      />
    );
  } else {
    body = (
      <PullToRefresh onRefresh={load} semanticsId="tavrin.agents.invites.list">
        <ul style={{ listStyle: "none", margin: 0, padding: "0 0 96px" }}>
          {invites.map((each) => {
            // Usable is stricter than the "open" state: an open invite past its expiry gets the
            // closed glyph, muted ink and no withdraw button.
            const usable = each.isOpen(now);
            const icon = usable
              ? InviteGlyphs.open
              : each.state === "claimed"
                ? InviteGlyphs.claimed
                : InviteGlyphs.closed;
            return (
              <li key={each.id}>
                <TavrinRow
                  title={`${each.displayName} · @${each.handle}`}
                  subtitle={subtitleOf(each, now)}
                  semanticsId={`tavrin.agents.invite.${each.id}`}
                  leading={
                    <TavrinIcon
                      icon={icon}
                      size={22}
                      color={cssColor(usable ? colors.accentInk : colors.inkMuted)}
                    />
                  }
                  minHeight={64}
                  trailing={
                    usable ? (
                      <TavrinIconButton
                        icon={InviteGlyphs.withdraw}
                        tooltip="Withdraw"
                        color={colors.error}
                        semanticsId={`tavrin.agents.invite.${each.id}.revoke`}
                        onTap={revoking.current.has(each.id) ? null : () => void withdraw(each)}
                      />
                    ) : null
                  }
                />
              </li>
            );
          })}
        </ul>
      </PullToRefresh>
    );
  }
  // The floating button appears only beside a filled list. The empty body carries the same action
  // under the same semantics id, so the two must not be shown together.
  return (
    <TavrinPane
      title="Invites"
      body={body}
      fab={
        invites !== null && invites.length > 0 ? (
          <StageFab
            label="Invite someone"
            icon={InviteGlyphs.add}
            semanticsId="tavrin.agents.invites.new"
            onTap={() => void invite()}
          />
        ) : null
      }
    />
  );
}
