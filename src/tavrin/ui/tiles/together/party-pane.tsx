import { useEffect, useState } from "react";
import { jsonText, listOfMaps } from "../../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { recordKey } from "../../../contracts/writes/settle-words.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import {
  guestLine,
  outsideLine,
  partyCountLine,
  partyIsOpen,
  peopleCount,
  sentOutsideText,
} from "../../../together/party-pane-words.ts";
import { partyHost, partyInviteText, partyWhen, readyMadeGames } from "../../../together/party-words.ts";
import type { TogetherRepo } from "../../../together/together-repo.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { LateWordsLine } from "../../kit/panes/late-words.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { useGameActions } from "./game-actions.ts";
import { invitedText, pickOpponent, startWith } from "./game-sections.tsx";
import { InviteCard } from "./invite-card.tsx";
import { InvitePeoplePane } from "./invite-people-pane.tsx";
import { type PaneActions, usePaneActions } from "./pane-actions.ts";
import { PartyEditorPane } from "./party-editor-pane.tsx";
import { TextButton } from "./text-button.tsx";
import { TogetherGlyphs } from "./together-glyphs.ts";
import { togetherOf } from "./together-of.ts";

const CANCEL_TEXT = "Family and Friends are told in the app. Text or email anyone else yourself.";
const ANSWERS: readonly (readonly [string, string])[] = [
  ["yes", "Going"],
  ["maybe", "Maybe"],
  ["no", "Can't go"],
];

/** An answer a guest gave outside the app, as the host heard it; null when dismissed. */
function askAnswer(place: KitPlace, name: string): Promise<string | null> {
  return showTavrinSheet<string>(place, (close) => (
    <SheetFrame title={`${name} said`}>
      {ANSWERS.map(([answer, label]) => (
        <TavrinRow key={answer} title={label} semanticsId={`record-${answer}`} onTap={() => close(answer)} />
      ))}
    </SheetFrame>
  ));
}

/** Asks before texting or mailing the guests outside the app; the message goes as shown. */
async function sendOutside(
  place: KitPlace,
  repo: TogetherRepo,
  party: JsonObject,
  actions: PaneActions,
  shown: { readonly current: boolean },
): Promise<void> {
  const people = repo.stillToTell(party);
  const update = people.some((person) => person.sent_at !== undefined && person.sent_at !== null);
  const preview = partyInviteText(party, repo.myName(), update, repo.services.host.timeZone);
  const sure = await confirmTavrin(place, "Send", `Send to ${peopleCount(people.length)}?`, {
    body: `${people.map(outsideLine).join("\n")}\n\n${preview}`,
    cancelLabel: "Not now",
    destructive: false,
  });
  if (!sure || !shown.current) return;
  await actions.run(async () => {
    tavrinToast(repo.services, sentOutsideText(await repo.sendOutside(party, people, null)));
  });
}

/** One party of the household: when and where, who comes, and for its host the running of it. */
export function PartyPane({
  services,
  partyId,
}: {
  readonly services: TavrinServices;
  readonly partyId: string;
}) {
  const repo = useListenable(togetherOf(L2bStores.of(services)));
  const colors = useTavrinColors();
  const place = useKitPlace();
  const shown = useMounted();
  const actions = usePaneActions(services);
  const games = useGameActions(repo);
  // Home is read as the pane opens: this browser's copy may be older than home's party, or hold one home lost.
  // A party not held yet is looked for once before the pane says it is gone. Its calendar event, left behind
  // by a save cut off between its two writes, is brought up to date then.
  const [looking, setLooking] = useState(true);
  useEffect(() => {
    void repo
      .refresh({ quiet: true })
      .finally(() => {
        if (shown.current) setLooking(false);
      })
      .then(
        () => repo.mendCalendarEvent(partyId),
        () => false,
      );
  }, [repo, shown, partyId]);

  const party = repo.party(partyId);
  if (party === null) {
    const gone = repo.loaded && !repo.refreshing && !looking;
    return (
      <TavrinPane
        title="Party"
        body={
          gone ? (
            <TavrinEmpty
              title="This party is not here any more"
              text="It ended a while ago, or you are no longer on its guest list."
              icon={TogetherGlyphs.party}
            />
          ) : (
            <TavrinLoading rows={5} />
          )
        }
      />
    );
  }

  const id = jsonText(party.id);
  const mine = party.mine === true;
  const open = partyIsOpen(party);
  const hosting = mine && open;
  const where = jsonText(party.place);
  const notes = jsonText(party.notes);
  const gameKey = jsonText(party.game);
  const game = readyMadeGames.get(gameKey);
  const toTell = hosting ? repo.stillToTell(party) : [];
  const disabled = actions.busy;

  const invite = actions.once("invite", async () => {
    const people = await pushPane<MutableJsonObject[]>(place, () => (
      <InvitePeoplePane repo={repo} party={party} />
    ));
    if (people === null || people.length === 0 || !shown.current) return;
    await actions.run(
      async () => {
        await repo.invite(id, people);
      },
      `Invited ${peopleCount(people.length)}`,
    );
  });
  const play = actions.once("play", async () => {
    const opponent = await pickOpponent(place, repo, gameKey, party);
    if (opponent === null || !shown.current) return;
    await actions.run(async () => {
      const started = await startWith(repo, gameKey, opponent);
      await games.open(() => started.url, started.title);
    }, invitedText(opponent));
  });
  const cancel = actions.once("cancel", async () => {
    const title = jsonText(party.title);
    const sure = await confirmTavrin(place, "Cancel party", `Cancel ${title}?`, { body: CANCEL_TEXT });
    if (!sure || !shown.current) return;
    await actions.run(async () => {
      await repo.cancelParty(id);
    }, "Cancelled");
  });
  const record = (guest: JsonObject) =>
    actions.once(`record-${jsonText(guest.id)}`, async () => {
      const answer = await askAnswer(place, jsonText(guest.name));
      if (answer === null || !shown.current) return;
      await actions.run(async () => {
        await repo.recordAnswer(id, jsonText(guest.id), answer, null);
      });
    });

  return (
    <TavrinPane
      title={jsonText(party.title)}
      actions={
        hosting
          ? [
              <TavrinIconButton
                key="edit"
                icon={TogetherGlyphs.edit}
                tooltip="Change"
                semanticsId="party-edit"
                onTap={() =>
                  void pushPane(place, () => <PartyEditorPane services={services} party={party} />)
                }
              />,
            ]
          : []
      }
      body={
        <div className="tavrin-party-pane">
          <LateWordsLine
            api={services.api}
            records={recordKey("This party", partyId)}
            onHeard={() => void repo.freshParty(partyId).catch(() => null)}
          />
          <div className="tavrin-party-head">
            <div style={textCss(TavrinType.titleTile, colors.ink)}>
              {partyWhen(party.starts_at, services.host.timeZone)}
            </div>
            {where === "" ? null : <div style={textCss(TavrinType.bodySm, colors.ink)}>{where}</div>}
            {notes === "" ? null : <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>{notes}</div>}
            <div
              data-tavrin-id="party-pane-summary"
              style={textCss(TavrinType.label, open ? colors.accent : colors.danger)}
            >
              {partyCountLine(party)}
            </div>
            {mine ? null : (
              <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>{`Hosted by ${partyHost(party)}`}</div>
            )}
            {mine && jsonText(party.calendar_event_id) !== "" ? (
              <div data-tavrin-id="party-pane-calendar" style={textCss(TavrinType.bodySm, colors.inkMuted)}>
                On your calendar
              </div>
            ) : null}
          </div>
          {!mine && open && isJsonObject(party.me) ? (
            <InviteCard key={`pane-invite-${id}`} repo={repo} invitation={{ party }} />
          ) : null}
          {hosting ? (
            <div className="tavrin-together-actions tavrin-party-controls">
              <TavrinPillButton
                title="Invite people"
                icon={TogetherGlyphs.invite}
                tone="teal"
                semanticsId="party-invite"
                onTap={disabled ? null : invite}
              />
              {toTell.length === 0 ? null : (
                <TavrinPillButton
                  title={`Text / email ${toTell.length}`}
                  icon={TogetherGlyphs.send}
                  tone="quiet"
                  semanticsId="party-send-outside"
                  onTap={
                    disabled
                      ? null
                      : actions.once("send", () => sendOutside(place, repo, party, actions, shown))
                  }
                />
              )}
            </div>
          ) : null}
          {game === undefined || !open ? null : (
            <>
              <GroupLabel text="GAME" />
              <TavrinRow
                title={game}
                subtitle="Play it at the party with one of the guests"
                semanticsId="party-game"
                leading={<TavrinIcon icon={TogetherGlyphs.play} size={22} color={cssColor(colors.accent)} />}
                trailing={
                  <TavrinPillButton
                    title="Play"
                    icon={TogetherGlyphs.play}
                    tone="teal"
                    semanticsId="party-play"
                    onTap={disabled ? null : play}
                  />
                }
              />
            </>
          )}
          <GroupLabel text="GUESTS" />
          <ul className="tavrin-party-guests" aria-label="Guests">
            {listOfMaps(party.invitees).map((guest) => (
              <li key={`guest-${jsonText(guest.id)}`}>
                <TavrinRow
                  title={jsonText(guest.name)}
                  subtitle={guestLine(guest)}
                  semanticsId={`guest-${jsonText(guest.id)}`}
                  onTap={hosting && jsonText(guest.kind) === "contact" ? record(guest) : null}
                />
              </li>
            ))}
          </ul>
          {hosting ? (
            <div className="tavrin-party-cancel">
              <TextButton
                title="Cancel party"
                color={colors.danger}
                semanticsId="party-cancel"
                onTap={disabled ? null : cancel}
              />
            </div>
          ) : null}
        </div>
      }
    />
  );
}
