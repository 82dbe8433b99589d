import type { ReactNode } from "react";
import { jsonText, listOfMaps } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { TavrinHosted } from "../../../contracts/tavrin-hosted.ts";
import { readyMadeGames } from "../../../together/party-words.ts";
import {
  familyLine,
  friendGameLine,
  friendsOf,
  goingLine,
  myGameLine,
  playInviteLine,
  roomInviteLine,
  roomLine,
  type TogetherSections,
} from "../../../together/together-lists.ts";
import { TogetherRepo } from "../../../together/together-repo.ts";
import { mapOrEmpty } from "../../../tool-kit/tool-kit.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import type { GameActions } from "./game-actions.ts";
import { TogetherCard } from "./together-card.tsx";
import { TogetherGlyphs } from "./together-glyphs.ts";

const HEAD = textCss(TavrinType.titleTile);

/** Whom a game is played with: a member, a Friend, or nobody (an empty answer). */
export type Opponent =
  | { readonly member: string; readonly name: string }
  | { readonly friend: string; readonly name: string }
  | Record<string, never>;

function PlayIcon() {
  const colors = useTavrinColors();
  return <TavrinIcon icon={TogetherGlyphs.play} size={22} color={cssColor(colors.accent)} />;
}

function GameRow({
  id,
  title,
  subtitle,
  onTap,
}: {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}) {
  return (
    <TavrinRow title={title} subtitle={subtitle} leading={<PlayIcon />} onTap={onTap} semanticsId={id} />
  );
}

/** An invitation card's header and its two answers, both off while its key runs. */
function InvitationToPlay({
  prefix,
  id,
  line,
  busy,
  accept,
  decline,
}: {
  readonly prefix: "playinvite" | "roominvite";
  readonly id: string;
  readonly line: string;
  readonly busy: boolean;
  readonly accept: () => void;
  readonly decline: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <TogetherCard id={`${prefix}-${id}`}>
      <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
        <PlayIcon />
        <span style={{ ...HEAD, color: cssColor(colors.ink) }}>{line}</span>
      </div>
      <div className="tavrin-together-actions">
        <TavrinPillButton
          title="Play"
          icon={TogetherGlyphs.play}
          tone="teal"
          semanticsId={`${prefix}-accept-${id}`}
          onTap={busy ? null : accept}
        />
        <TavrinPillButton
          title="Not now"
          tone="quiet"
          semanticsId={`${prefix}-decline-${id}`}
          onTap={busy ? null : decline}
        />
      </div>
    </TogetherCard>
  );
}

/** An invitation to play from another member, with its two answers. */
export function PlayInviteCard({
  repo,
  invite,
  actions,
}: {
  readonly repo: TogetherRepo;
  readonly invite: MutableJsonObject;
  readonly actions: GameActions;
}) {
  const id = jsonText(invite.id);
  const key = `pi-${id}`;
  return (
    <InvitationToPlay
      prefix="playinvite"
      id={id}
      line={playInviteLine(invite)}
      busy={actions.busy.has(key)}
      accept={() =>
        void actions.run(key, async () => {
          await repo.answerPlay(invite, "accept");
          await actions.open(() => TogetherRepo.siteAddress(jsonText(invite.site_id)));
        })
      }
      decline={() => void actions.run(key, () => repo.answerPlay(invite, "decline"))}
    />
  );
}

/** A Friend's invitation to play in a room of theirs, with its two answers. */
export function RoomInviteCard({
  repo,
  room,
  actions,
}: {
  readonly repo: TogetherRepo;
  readonly room: MutableJsonObject;
  readonly actions: GameActions;
}) {
  const id = jsonText(room.id);
  const key = `room-${id}`;
  return (
    <InvitationToPlay
      prefix="roominvite"
      id={id}
      line={roomInviteLine(room)}
      busy={actions.busy.has(key)}
      accept={() =>
        void actions.run(key, async () => {
          await repo.answerRoom(room, "accept");
          await actions.open(() => TogetherRepo.playAddress(id), jsonText(room.title));
        })
      }
      decline={() => void actions.run(key, () => repo.answerRoom(room, "decline"))}
    />
  );
}

/** The members and Friends to play with; for a party, only its host and the guests who did not say no. */
function opponentsOf(
  repo: TogetherRepo,
  party: JsonObject | null,
): { readonly members: JsonObject[]; readonly friends: readonly JsonObject[] } {
  const members = repo.members.filter((member) => jsonText(member.id) !== repo.myId);
  const friends = friendsOf(repo);
  if (party === null) return { members, friends };
  const counted = listOfMaps(party.invitees).filter((invitee) => jsonText(invitee.response) !== "no");
  const userIds = new Set([
    jsonText(mapOrEmpty(party.host).id),
    ...counted.map((invitee) => jsonText(invitee.user_id)),
  ]);
  const accountIds = new Set(counted.map((invitee) => jsonText(invitee.friend_account_id)));
  return {
    members: members.filter((member) => userIds.has(jsonText(member.id))),
    friends: friends.filter((friend) => accountIds.has(jsonText(friend.account_id))),
  };
}

function OpponentSheet({
  repo,
  game,
  party,
  close,
}: {
  readonly repo: TogetherRepo;
  readonly game: string;
  readonly party: JsonObject | null;
  readonly close: (opponent: Opponent) => void;
}) {
  const { members, friends } = opponentsOf(repo, party);
  return (
    <SheetFrame title={`Play ${readyMadeGames.get(game) ?? game} with`}>
      {members.map((member) => (
        <TavrinRow
          key={jsonText(member.id)}
          title={jsonText(member.display_name)}
          subtitle="Family"
          semanticsId={`opponent-${jsonText(member.id)}`}
          onTap={() => close({ member: jsonText(member.id), name: jsonText(member.display_name) })}
        />
      ))}
      {friends.map((friend) => (
        <TavrinRow
          key={`friend-${jsonText(friend.account_id)}`}
          title={jsonText(friend.display_name)}
          subtitle={`Friend · @${jsonText(friend.username)}`}
          semanticsId={`opponent-friend-${jsonText(friend.account_id)}`}
          onTap={() => close({ friend: jsonText(friend.account_id), name: jsonText(friend.display_name) })}
        />
      ))}
      <TavrinRow
        title="Just me"
        subtitle="Play alone against a Tavrin bot, or share the board later from Settings › Published pages"
        semanticsId="opponent-none"
        onTap={() => close({})}
      />
    </SheetFrame>
  );
}

/** Asks whom to play the game with; a party narrows the choice to its people. Null when dismissed. */
export function pickOpponent(
  place: KitPlace,
  repo: TogetherRepo,
  game: string,
  party: JsonObject | null = null,
): Promise<Opponent | null> {
  return showTavrinSheet<Opponent>(place, (close) => (
    <OpponentSheet repo={repo} game={game} party={party} close={close} />
  ));
}

/** Starts the game with the one chosen; the address to open. */
export async function startWith(
  repo: TogetherRepo,
  game: string,
  opponent: Opponent,
): Promise<{ readonly url: string; readonly title: string }> {
  const friend = "friend" in opponent ? opponent.friend : null;
  const member = "member" in opponent ? opponent.member : null;
  const { url, title } = await repo.startGame(game, friend, member);
  return { url, title };
}

/** "Sam Hollis got an invitation", when someone was chosen. */
export function invitedText(opponent: Opponent): string | undefined {
  return "name" in opponent ? `${opponent.name} got an invitation` : undefined;
}

/** Chooses whom to play with, starts the game and opens it. */
async function play(
  place: KitPlace,
  repo: TogetherRepo,
  actions: GameActions,
  game: string,
  mounted: { readonly current: boolean },
): Promise<void> {
  const opponent = await pickOpponent(place, repo, game);
  if (opponent === null || !mounted.current) return;
  await actions.run(
    `play-${game}`,
    async () => {
      const started = await startWith(repo, game, opponent);
      await actions.open(() => started.url, started.title);
    },
    invitedText(opponent),
  );
}

/** The four ready-made games, each a button that asks whom to play with. */
export function PlayButtons({
  place,
  repo,
  actions,
  mounted,
}: {
  readonly place: KitPlace;
  readonly repo: TogetherRepo;
  readonly actions: GameActions;
  readonly mounted: { readonly current: boolean };
}) {
  return (
    <div className="tavrin-together-play">
      {[...readyMadeGames].map(([game, name]) => (
        <TavrinPillButton
          key={game}
          title={name}
          icon={TogetherGlyphs.play}
          tone="teal"
          semanticsId={`play-${game}`}
          onTap={
            actions.busy.has(`play-${game}`) ? null : () => void play(place, repo, actions, game, mounted)
          }
        />
      ))}
    </div>
  );
}

function siteOpener(actions: GameActions, siteId: string): () => void {
  return () => void actions.open(() => TogetherRepo.siteAddress(siteId));
}

/** A Friend's name as the share sheet and its toasts give it. */
function friendName(friend: JsonObject): string {
  const name = jsonText(friend.display_name);
  return name === "" ? `@${jsonText(friend.username)}` : name;
}

function ShareSheet({
  game,
  friends,
  shared,
  close,
}: {
  readonly game: JsonObject;
  readonly friends: readonly JsonObject[];
  readonly shared: ReadonlySet<string>;
  readonly close: (friend: JsonObject) => void;
}) {
  return (
    <SheetFrame title={`Share ${jsonText(game.title)} with`}>
      {friends.map((friend) => {
        const accountId = jsonText(friend.account_id);
        return (
          <TavrinRow
            key={accountId}
            title={friendName(friend)}
            subtitle={
              shared.has(accountId)
                ? "Shared · tap to take it back"
                : `Friend · @${jsonText(friend.username)}`
            }
            semanticsId={`share-friend-${accountId}`}
            onTap={() => close(friend)}
          />
        );
      })}
    </SheetFrame>
  );
}

/** Whether the member's games can go to Friends from this session. */
function canShareWithFriends(repo: TogetherRepo): boolean {
  return repo.friends?.enabled === true && repo.friends.canShareGames && !TavrinHosted.active.value;
}

/** Shares a game of the member's with a chosen Friend, or takes back the share they already have. */
async function shareGame(stage: GameStage, game: JsonObject): Promise<void> {
  const { repo, actions, mounted } = stage;
  const friends = repo.friends;
  if (friends === null || !friends.enabled || !friends.canShareGames) {
    tavrinToast(repo.services, "Sharing games with Friends needs Friends on this account.");
    return;
  }
  const list = friendsOf(repo);
  if (list.length === 0) {
    tavrinToast(repo.services, "Add a Friend first: Settings › Friends.");
    return;
  }
  const shared = repo.sharedWith(game);
  const friend = await showTavrinSheet<JsonObject>(stage.place, (close) => (
    <ShareSheet game={game} friends={list} shared={shared} close={close} />
  ));
  if (friend === null || !mounted.current) return;
  const title = jsonText(game.title);
  const accountId = jsonText(friend.account_id);
  const key = `share-${jsonText(game.id)}`;
  if (shared.has(accountId))
    await actions.run(
      key,
      () => repo.unshareWithFriend(game, accountId),
      `${title} is no longer shared with ${friendName(friend)}`,
    );
  else
    await actions.run(
      key,
      () => repo.shareWithFriend(game, friend),
      `${friendName(friend)} can play ${title} now`,
    );
}

/** What the game sections act through: the repository, the sheets' place and the stage's actions. */
export interface GameStage {
  readonly repo: TogetherRepo;
  readonly place: KitPlace;
  readonly actions: GameActions;
  readonly mounted: { readonly current: boolean };
}

/** The game sections between the invitations and the parties, each only when it has rows. */
export function gameSections(
  sections: Pick<TogetherSections, "myGames" | "going" | "roomsGoing" | "familyGames" | "friendGames">,
  stage: GameStage,
  playButtons: ReactNode,
): ReactNode[] {
  const { repo, actions } = stage;
  const items: ReactNode[] = [];
  const heading = (text: string) => (
    <li key={`label-${text}`}>
      <GroupLabel text={text} />
    </li>
  );
  const sharing = canShareWithFriends(repo);
  if (sections.myGames.length > 0) {
    items.push(heading("MY GAMES"));
    for (const game of sections.myGames) {
      const id = jsonText(game.id);
      items.push(
        <li key={`mygame-${id}`} className="tavrin-together-game">
          <GameRow
            id={`mygame-${id}`}
            title={jsonText(game.title)}
            subtitle={myGameLine(game, repo.sharedWith(game).size)}
            onTap={siteOpener(actions, id)}
          />
          {sharing ? (
            <TavrinIconButton
              icon={TogetherGlyphs.invite}
              tooltip="Share with a Friend"
              semanticsId={`mygame-share-${id}`}
              onTap={actions.busy.has(`share-${id}`) ? null : () => void shareGame(stage, game)}
            />
          ) : null}
        </li>,
      );
    }
  }
  items.push(heading("PLAY"), <li key="play">{playButtons}</li>);
  if (sections.going.length > 0 || sections.roomsGoing.length > 0) items.push(heading("YOUR GAMES"));
  for (const invite of sections.going) {
    const id = jsonText(invite.id);
    items.push(
      <li key={`game-${id}`}>
        <GameRow
          id={`game-${id}`}
          title={jsonText(invite.title)}
          subtitle={goingLine(invite)}
          onTap={siteOpener(actions, jsonText(invite.site_id))}
        />
      </li>,
    );
  }
  for (const room of sections.roomsGoing) {
    const id = jsonText(room.id);
    items.push(
      <li key={`room-${id}`}>
        <GameRow
          id={`room-${id}`}
          title={jsonText(room.title)}
          subtitle={roomLine(room)}
          onTap={() => void actions.open(() => TogetherRepo.playAddress(id), jsonText(room.title))}
        />
      </li>,
    );
  }
  if (sections.familyGames.length > 0) {
    items.push(heading("GAMES FROM YOUR FAMILY"));
    for (const game of sections.familyGames) {
      const id = jsonText(game.id);
      items.push(
        <li key={`familygame-${id}`}>
          <GameRow
            id={`familygame-${id}`}
            title={jsonText(game.title)}
            subtitle={familyLine(game)}
            onTap={siteOpener(actions, id)}
          />
        </li>,
      );
    }
  }
  if (sections.friendGames.length > 0) {
    items.push(heading("GAMES FROM FRIENDS"));
    for (const share of sections.friendGames) {
      const id = jsonText(share.id);
      items.push(
        <li key={`friendgame-${id}`}>
          <GameRow
            id={`friendgame-${id}`}
            title={jsonText(share.title)}
            subtitle={friendGameLine(share)}
            onTap={() => {
              // Held here only: the next build drops "new" and the face stops counting it.
              share.opened = true;
              void actions.open(() => TogetherRepo.friendGameAddress(id));
            }}
          />
        </li>,
      );
    }
  }
  return items;
}
