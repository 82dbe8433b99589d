import { type ReactNode, useCallback, useEffect, useRef } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { comingUpLine, togetherSections } from "../../../together/together-lists.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { openTab } from "../../shell/stage/open-tab.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { useGameActions } from "./game-actions.ts";
import { gameSections, PlayButtons, PlayInviteCard, RoomInviteCard } from "./game-sections.tsx";
import { InviteCard } from "./invite-card.tsx";
import { useOneAtATime } from "./one-at-a-time.ts";
import { PartyPane } from "./party-pane.tsx";
import { TogetherGlyphs } from "./together-glyphs.ts";
import { togetherOf } from "./together-of.ts";
import "./together.css";

const REFRESH_MS = 20_000;
const BODY = textCss(TavrinType.bodySm);
const EXPLAINER =
  "Play chess, Connect Four and more with family and Friends, or alone against a Tavrin bot. Parties are in the Calendar.";

/** The Games tile: what waits for the member's answer, the games to play, and the way to the parties. */
export function TogetherStage({ stores }: { readonly stores: L2bStores }) {
  const repo = useListenable(togetherOf(stores));
  const colors = useTavrinColors();
  const place = useKitPlace();
  const scope = useMaybeTavrinScope();
  const clock = useClock();
  const mounted = useMounted();
  const actions = useGameActions(repo);
  // Every invitation card shown since the stage was made: an answered one keeps its place.
  const kept = useRef(new Set<string>());

  const load = useCallback(
    async (quiet = false) => {
      await repo.refresh({ quiet });
      await repo.syncFriendAnswers().catch(() => 0);
    },
    [repo],
  );
  useEffect(() => {
    void load();
    const timer = clock.setInterval(() => {
      if (mounted.current) void load(true);
    }, REFRESH_MS);
    return () => timer.cancel();
  }, [load, clock, mounted]);

  const once = useOneAtATime(stores.services);
  const openParty = (id: string) =>
    once(`party-${id}`, () => pushPane(place, () => <PartyPane services={stores.services} partyId={id} />));

  let body: ReactNode;
  if (!repo.loaded && repo.error === "") body = <TavrinLoading rows={5} />;
  else if (!repo.loaded)
    body = (
      <TavrinEmpty
        title="Can't load games"
        text={repo.error}
        icon={TogetherGlyphs.games}
        action={
          <TavrinPillButton
            title="Try again"
            tone="quiet"
            icon={TogetherGlyphs.refresh}
            onTap={() => void load()}
          />
        }
      />
    );
  else if (repo.notOffered)
    body = (
      <TavrinEmpty
        title="Your home server needs an update"
        text="Ready-made games and parties arrive with the next home server update."
        icon={TogetherGlyphs.games}
      />
    );
  else {
    const friendCard = (friendInvite: JsonObject) => (
      <li key={`finvite-${jsonText(friendInvite.id)}`}>
        <InviteCard repo={repo} invitation={{ friendInvite }} />
      </li>
    );
    const sections = togetherSections(repo, kept.current, clock.now(), stores.services.host.timeZone);
    const muted = { ...BODY, color: cssColor(colors.inkMuted) };
    const items: ReactNode[] = [
      <li key="together-explainer" style={{ ...muted, padding: "12px 16px" }}>
        {EXPLAINER}
      </li>,
    ];
    if (repo.error !== "")
      items.push(
        <li
          key="error"
          role="alert"
          style={{ ...BODY, color: cssColor(colors.danger), padding: "0 16px 8px" }}
        >
          {repo.error}
        </li>,
      );
    const waiting = [
      sections.householdInvites,
      sections.friendInvites,
      sections.gameInvites,
      sections.roomInvites,
    ];
    if (waiting.some((list) => list.length > 0)) {
      items.push(
        <li key="label-waiting">
          <GroupLabel text="WAITING FOR YOU" />
        </li>,
      );
      for (const party of sections.householdInvites)
        items.push(
          <li key={`invite-${jsonText(party.id)}`}>
            <InviteCard repo={repo} invitation={{ party }} onGuests={openParty(jsonText(party.id))} />
          </li>,
        );
      for (const friendInvite of sections.friendInvites) items.push(friendCard(friendInvite));
      for (const invite of sections.gameInvites)
        items.push(
          <li key={`playinvite-${jsonText(invite.id)}`}>
            <PlayInviteCard repo={repo} invite={invite} actions={actions} />
          </li>,
        );
      for (const room of sections.roomInvites)
        items.push(
          <li key={`roominvite-${jsonText(room.id)}`}>
            <RoomInviteCard repo={repo} room={room} actions={actions} />
          </li>,
        );
    }
    items.push(
      ...gameSections(
        sections,
        { repo, place, actions, mounted },
        <PlayButtons place={place} repo={repo} actions={actions} mounted={mounted} />,
      ),
      <li key="label-parties">
        <GroupLabel text="PARTIES" />
      </li>,
      <li key="together-calendar">
        <TavrinRow
          title="Parties are in the Calendar"
          subtitle={comingUpLine(sections.comingUp)}
          leading={<TavrinIcon icon={TogetherGlyphs.calendar} size={22} color={cssColor(colors.inkMuted)} />}
          trailing={<TavrinIcon icon={TogetherGlyphs.chevron} size={20} color={cssColor(colors.inkFaint)} />}
          semanticsId="together-calendar"
          onTap={() => openTab(scope)}
        />
      </li>,
      ...sections.answeredFriendInvites.map(friendCard),
    );
    body = (
      <PullToRefresh onRefresh={() => load(true)} semanticsId="tavrin.stage.parties.list">
        <ul className="tavrin-together-list" aria-label="Games">
          {items}
        </ul>
      </PullToRefresh>
    );
  }
  return <StageScaffold body={body} />;
}
