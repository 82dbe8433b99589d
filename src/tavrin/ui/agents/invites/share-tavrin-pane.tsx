/*
 * Lists the household members a set-up link can be made for, along with rows for inviting someone
 * new and for looking at links already made. The member list is read when the pane opens, on
 * retry, and after some of the panes opened from here close. Tapping a member creates a link and
 * shows it in a pane on top, and one piece of state blocks the other member rows until that pane
 * closes. Whether the app runs hosted decides which invite rows and which closing note appear. The
 * loading and error states replace only the member section, so the other rows stay usable.
 */
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useValue } from "../../../../foundation/use-listenable.ts";
import type { SettableMember } from "../../../agent/agent-route/agent-records.ts";
import { AgentsApi } from "../../../agent/agent-route/agents-api.ts";
import { agentNodeBase } from "../../../agents/agent-connect.ts";
import { agentErrorWords } from "../../../agents/agent-words.ts";
import { TavrinHosted } from "../../../contracts/tavrin-hosted.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { ProgressRing } from "../../kit/marks/progress-ring.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { AgentInvitesPane } from "./agent-invites-pane.tsx";
import { InviteGlyphs } from "./invite-glyphs.ts";
import { openNewInvite, showCreatedInvite } from "./open-invite-panes.tsx";

/**
 * One state at a time, so an error and a member list can't be held together.
 */
type Load =
  | { readonly state: "loading" }
  | { readonly state: "failed"; readonly error: string }
  | {
      readonly state: "loaded";
      /**
       * Null and an empty list differ: null shows the notice that the home server needs its
       * update, while an empty list shows no member rows.
       */
      readonly members: readonly SettableMember[] | null;
    };

/**
 * The "you" check comes first, so a member who is both "you" and a minor gets the text for "you".
 */
function memberSubtitle(member: SettableMember): string {
  if (member.you) return "Signs you in on a new phone";
  return member.minor ? "Child · signs them in, no PIN" : "Signs them in, no PIN";
}

/**
 * Passed as the row's spokenLead, because the visible title is only a name. For a member called
 * Rosa it gives "Set up Tavrin on Rosa's phone".
 */
function memberLabel(member: SettableMember): string {
  return member.you
    ? "Set up Tavrin for you on another phone"
    : `Set up Tavrin on ${member.displayName}'s phone`;
}

/** Puts Tavrin on someone's phone: set-up links for the household's members, and invites for someone new. */
export function ShareTavrinPane({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  const mounted = useMounted();
  const colors = useTavrinColors();
  // Subscribed rather than read once, so the invite rows and the closing note follow a change
  // while the pane is open.
  const hosted = useValue(TavrinHosted.active);
  const [load, setLoad] = useState<Load>({ state: "loading" });
  // Id of the member whose link is being made or shown, or null when none is. It picks the row
  // with the progress ring and takes the tap handler off every member row.
  const [settingUp, setSettingUp] = useState<string | null>(null);

  // Memoised so the effect below doesn't run on each render; a new identity would start another
  // read, whose state change would render again without end.
  const read = useCallback(async () => {
    // Going back to loading drops the old rows or error at once, which also gives a tap on retry
    // something visible.
    setLoad({ state: "loading" });
    try {
      const list = await new AgentsApi(() => services.api).inviteList();
      if (mounted.current) setLoad({ state: "loaded", members: list.maySetUp });
    } catch (failure) {
      if (mounted.current) setLoad({ state: "failed", error: agentErrorWords(failure) });
    }
  }, [services, mounted]);

  // Runs when the pane opens and again if services is replaced, since read is rebuilt then.
  useEffect(() => {
    void read();
  }, [read]);

  const setUp = async (member: SettableMember) => {
    if (settingUp !== null) return;
    setSettingUp(member.id);
    try {
      const created = await new AgentsApi(() => services.api).createSetupLink(
        member.id,
        agentNodeBase(services.api.serverUrl),
      );
      // The await lasts until the link pane is closed, so settingUp stays set, and the member rows
      // stay inactive, for that whole time and not just for the request.
      if (mounted.current) await showCreatedInvite(place, services, created);
    } catch (failure) {
      // A toast rather than the failed load state, so the member list stays on screen and the
      // message doesn't depend on this pane still being mounted.
      tavrinToast(services, agentErrorWords(failure));
    } finally {
      if (mounted.current) setSettingUp(null);
    }
  };

  // Takes a function that opens a pane and whose promise resolves on close, then reads the list
  // again so changes made there show up. If opening rejects, the reload is skipped. The invite row
  // for a home that isn't hosted calls openNewInvite directly and so leaves the list as it is.
  const thenReload = async (open: () => Promise<unknown>) => {
    await open();
    if (mounted.current) void read();
  };

  const chevron = <TavrinIcon icon={InviteGlyphs.forward} size={22} color={cssColor(colors.inkMuted)} />;
  let members: ReactNode;
  if (load.state === "loading") members = <TavrinLoading rows={3} />;
  else if (load.state === "failed") {
    members = (
      <TavrinRow
        title="Can't load the household"
        subtitle={load.error}
        trailing={
          <TavrinIconButton
            icon={InviteGlyphs.retry}
            tooltip="Try again"
            semanticsId="tavrin.share.retry"
            onTap={() => void read()}
          />
        }
      />
    );
  } else if (load.members === null) {
    members = (
      <p style={{ margin: 0, padding: "8px 16px", ...textCss(TavrinType.body, colors.inkMuted) }}>
        Your home server needs its update before it can make setup links.
      </p>
    );
  } else {
    // With settingUp at "b", row "b" shows the ring, rows "a" and "c" keep the chevron, and all
    // three have a null onTap.
    members = load.members.map((member) => (
      <TavrinRow
        key={member.id}
        title={member.you ? "You, on another phone" : member.displayName}
        subtitle={memberSubtitle(member)}
        semanticsId={`tavrin.share.member.${member.id}`}
        spokenLead={memberLabel(member)}
        minHeight={64}
        trailing={
          settingUp === member.id ? <ProgressRing size={20} color={cssColor(colors.accent)} /> : chevron
        }
        onTap={settingUp === null ? () => void setUp(member) : null}
      />
    ));
  }

  return (
    <TavrinPane
      title="Share Tavrin"
      body={
        <div style={{ display: "flex", flexDirection: "column", paddingBottom: 48 }}>
          <p style={{ margin: 0, padding: "12px 16px", ...textCss(TavrinType.body, colors.ink) }}>
            Put Tavrin on someone's phone, already set up for them. They scan the QR code with the phone's
            camera, or open the link you send them.
          </p>
          <GroupLabel text="Set up a phone for" />
          {members}
          <GroupLabel text="Someone new" />
          {hosted ? (
            <>
              <TavrinRow
                title="Add a child"
                subtitle="Their phone signs in by the link, no PIN"
                semanticsId="tavrin.share.child"
                trailing={chevron}
                minHeight={64}
                onTap={() => void thenReload(() => openNewInvite(place, services, "child"))}
              />
              <TavrinRow
                title="Add an adult"
                subtitle="Their phone signs in by the link, no password"
                semanticsId="tavrin.share.adult"
                trailing={chevron}
                minHeight={64}
                onTap={() => void thenReload(() => openNewInvite(place, services, "adult"))}
              />
            </>
          ) : (
            <TavrinRow
              title="Invite someone new"
              subtitle="They pick a PIN and join the household"
              semanticsId="tavrin.share.new"
              trailing={chevron}
              minHeight={64}
              onTap={() => void openNewInvite(place, services)}
            />
          )}
          <TavrinRow
            title="Links you made"
            subtitle="See who used them, or withdraw one"
            semanticsId="tavrin.share.links"
            trailing={chevron}
            minHeight={64}
            onTap={() =>
              void thenReload(() => pushPane(place, () => <AgentInvitesPane services={services} />))
            }
          />
          <p style={{ margin: 0, padding: "16px", ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
            {hosted
              ? "Each link works once. The phone opens it from anywhere."
              : "Each link works once. The phone opens it on the home Wi-Fi, or on the home server's own address if it has one."}
          </p>
        </div>
      }
    />
  );
}
