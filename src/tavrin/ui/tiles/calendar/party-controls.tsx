import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { readyMadeGames } from "../../../together/party-words.ts";
import { friendsOf } from "../../../together/together-lists.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinSwitch } from "../../kit/tavrin-switch.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { useOneAtATime } from "../together/one-at-a-time.ts";
import { PartyPane } from "../together/party-pane.tsx";
import { TogetherGlyphs } from "../together/together-glyphs.ts";
import { togetherOf } from "../together/together-of.ts";
import { FormLabel, PILL_ROW } from "./form-rows.tsx";

const GAMES: readonly (readonly [string, string])[] = [["", "No game"], ...readyMadeGames];
const GUESTS_NOTE =
  "Family and Friends answer in the app: going, maybe or can't go. Add people by phone or email from the party once it is saved.";

/** What the editor's party section chooses; guests only for a new party. */
export interface PartyChoice {
  readonly on: boolean;
  readonly guestIds: readonly string[];
  readonly friendIds: readonly string[];
  readonly game: string;
}

function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((each) => each !== id) : [...list, id];
}

/** Starts the loads the guest choice needs, without waiting for them. */
export function wakeTogether(stores: L2bStores): void {
  const together = togetherOf(stores);
  if (!together.loaded && !together.refreshing) void together.refresh({ quiet: true });
  stores.household.ensureLoaded();
}

function GuestPills({
  stores,
  choice,
  change,
}: {
  readonly stores: L2bStores;
  readonly choice: PartyChoice;
  readonly change: (next: PartyChoice) => void;
}) {
  const together = useListenable(togetherOf(stores));
  const household = useListenable(stores.household);
  const people =
    household.members.length > 0 || together.members.length === 0 ? household.people : together.members;
  return (
    <div style={PILL_ROW}>
      {people
        .filter((member) => str(member.id) !== household.myId)
        .map((member) => {
          const id = str(member.id);
          return (
            <TavrinPillButton
              key={`guest-${id}`}
              title={str(member.display_name).split(" ")[0] ?? ""}
              tone="quiet"
              height={40}
              selected={choice.guestIds.includes(id)}
              semanticsId={`tavrin.stage.calendar.editor.guest.${id}`}
              onTap={() => change({ ...choice, guestIds: toggled(choice.guestIds, id) })}
            />
          );
        })}
      {friendsOf(together).map((friend) => {
        const id = str(friend.account_id);
        return (
          <TavrinPillButton
            key={`friend-${id}`}
            title={`${str(friend.display_name)} (Friend)`}
            tone="quiet"
            height={40}
            selected={choice.friendIds.includes(id)}
            semanticsId={`tavrin.stage.calendar.editor.friend.${id}`}
            onTap={() => change({ ...choice, friendIds: toggled(choice.friendIds, id) })}
          />
        );
      })}
    </div>
  );
}

/**
 * The event editor's party section: for a new event the party switch, its
 * guests and game; for a party the member hosts, the way to its guests and
 * its game. Every choice goes through `change`, which marks the editor dirty.
 */
export function PartyControls({
  stores,
  creating,
  partyId,
  choice,
  change,
  onSwitch,
}: {
  readonly stores: L2bStores;
  /** A new event, which the switch can make a party. */
  readonly creating: boolean;
  /** The hosted party of an edited event. */
  readonly partyId: string;
  readonly choice: PartyChoice;
  readonly change: (next: PartyChoice) => void;
  readonly onSwitch: (on: boolean) => void;
}) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const once = useOneAtATime(stores.services);
  const asParty = creating ? choice.on : true;
  return (
    <>
      {creating ? (
        <div style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 56 }}>
          <TavrinIcon
            icon={TogetherGlyphs.party}
            size={20}
            color={cssColor(choice.on ? colors.accent : colors.inkMuted)}
          />
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <div style={textCss(TavrinType.body, colors.ink)}>Party</div>
            <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>
              Invite people, see who is coming, add a game
            </div>
          </div>
          <TavrinSwitch
            semanticsId="tavrin.stage.calendar.editor.party"
            label="Party"
            on={choice.on}
            onChanged={onSwitch}
          />
        </div>
      ) : null}
      {!asParty ? null : creating ? (
        <>
          <FormLabel text="Invite" />
          <GuestPills stores={stores} choice={choice} change={change} />
          <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>{GUESTS_NOTE}</div>
        </>
      ) : (
        <div>
          <TavrinPillButton
            title="Guests and invites"
            icon={TogetherGlyphs.party}
            tone="quiet"
            semanticsId="tavrin.stage.calendar.editor.guests"
            onTap={once("guests", () =>
              pushPane(place, () => <PartyPane services={stores.services} partyId={partyId} />),
            )}
          />
        </div>
      )}
      {!asParty ? null : (
        <>
          <FormLabel text="Game to play there" />
          <div style={PILL_ROW}>
            {GAMES.map(([key, name]) => (
              <TavrinPillButton
                key={`game-${key}`}
                title={name}
                tone="quiet"
                height={40}
                selected={choice.game === key}
                semanticsId={`tavrin.stage.calendar.editor.game.${key === "" ? "none" : key}`}
                onTap={() => change({ ...choice, game: key })}
              />
            ))}
          </div>
        </>
      )}
    </>
  );
}
