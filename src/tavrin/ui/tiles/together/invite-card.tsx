import { useRef, useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { partyHost, partyWhen, readyMadeGames } from "../../../together/party-words.ts";
import { type TogetherRepo, togetherErrorText } from "../../../together/together-repo.ts";
import { mapOrEmpty } from "../../../tool-kit/tool-kit.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { TogetherCard } from "./together-card.tsx";
import { TogetherGlyphs } from "./together-glyphs.ts";

const HEAD = textCss(TavrinType.titleTile);
const BODY = textCss(TavrinType.bodySm);
const MOST_PEOPLE = 50;

const ANSWERS: readonly (readonly [string, string])[] = [
  ["yes", "Going"],
  ["maybe", "Maybe"],
  ["no", "Can't go"],
];
const LABELS: ReadonlyMap<string, string> = new Map([...ANSWERS, ["pending", "No answer yet"]]);

function headCountOf(answered: JsonObject): number {
  const count = answered.head_count;
  return typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) : 1;
}

function clampLines(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
}

/** A household party, or a Friend's invitation to a party in their household. */
export type Invitation = { readonly party: JsonObject } | { readonly friendInvite: JsonObject };

/** What the card reads of either kind: the answer on record, the party's details and who invited. */
function readInvitation(invitation: Invitation) {
  if ("friendInvite" in invitation) {
    const invite = invitation.friendInvite;
    return {
      id: jsonText(invite.id),
      answered: invite,
      details: mapOrEmpty(invite.details),
      from: `${jsonText(mapOrEmpty(invite.from).name)} (Friend)`,
    };
  }
  const party = invitation.party;
  return { id: jsonText(party.id), answered: mapOrEmpty(party.me), details: party, from: partyHost(party) };
}

/** A party the member was invited to, and their answer: who comes, and how many. */
export function InviteCard({
  repo,
  invitation,
  onGuests = null,
}: {
  readonly repo: TogetherRepo;
  readonly invitation: Invitation;
  readonly onGuests?: (() => void) | null;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const { id, answered, details: party, from } = readInvitation(invitation);
  const current = jsonText(answered.response);
  const currentPeople = headCountOf(answered);
  const [answer, setAnswer] = useState(current === "pending" ? "yes" : current);
  const [people, setPeople] = useState(currentPeople > 0 ? currentPeople : 1);
  const [sending, setSending] = useState(false);
  // One answer at a time, also for a second tap before React has drawn the disabled button.
  const sendingNow = useRef(false);
  const [changing, setChanging] = useState(false);
  const place = jsonText(party.place);
  const notes = jsonText(party.notes);
  const game = readyMadeGames.get(jsonText(party.game));
  const muted = { ...BODY, color: cssColor(colors.inkMuted) };

  const send = async () => {
    if (sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      const headCount = answer === "no" ? null : people;
      if ("friendInvite" in invitation) await repo.answerFriendInvite(id, answer, headCount);
      else if (current === "pending") {
        const held = await repo.rsvpUnanswered(id, answer, headCount);
        if (held !== null) {
          tavrinToast(
            repo.services,
            `Already answered elsewhere: ${(LABELS.get(held) ?? held).toLowerCase()}`,
          );
          return;
        }
      } else await repo.rsvp(id, answer, headCount);
      if (mounted.current) setChanging(false);
      tavrinToast(
        repo.services,
        answer === "no"
          ? "Sent: you can't go"
          : `Sent: ${(LABELS.get(answer) ?? answer).toLowerCase()}, ${people}`,
      );
    } catch (error) {
      tavrinToast(repo.services, togetherErrorText(error));
    } finally {
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const summary = (
    <>
      <div data-tavrin-id={`rsvp-answer-${id}`} style={{ ...BODY, color: cssColor(colors.accent) }}>
        {`You: ${LABELS.get(current) ?? current}${current === "no" ? "" : ` · ${currentPeople}`}`}
      </div>
      <div className="tavrin-together-actions">
        {onGuests === null ? null : (
          <TavrinPillButton title="Guests" tone="quiet" semanticsId={`rsvp-guests-${id}`} onTap={onGuests} />
        )}
        <TavrinPillButton
          title="Change"
          tone="quiet"
          semanticsId={`rsvp-change-${id}`}
          onTap={() => setChanging(true)}
        />
      </div>
    </>
  );
  const controls = (
    <>
      <div className="tavrin-together-actions" role="radiogroup" aria-label="Your answer">
        {ANSWERS.map(([value, label]) => (
          <TavrinPillButton
            key={value}
            title={label}
            tone="quiet"
            selected={answer === value}
            semanticsId={`rsvp-${value}-${id}`}
            onTap={sending ? null : () => setAnswer(value)}
          />
        ))}
      </div>
      {answer === "no" ? null : (
        <div className="tavrin-together-actions">
          <span style={{ ...BODY, color: cssColor(colors.ink), flex: 1 }}>People coming</span>
          <TavrinIconButton
            icon={TogetherGlyphs.fewer}
            tooltip="Fewer"
            semanticsId={`rsvp-less-${id}`}
            onTap={people <= 1 ? null : () => setPeople(people - 1)}
          />
          <span
            data-tavrin-id={`rsvp-count-${id}`}
            aria-live="polite"
            style={{ ...HEAD, color: cssColor(colors.ink) }}
          >
            {people}
          </span>
          <TavrinIconButton
            icon={TogetherGlyphs.more}
            tooltip="More"
            semanticsId={`rsvp-more-${id}`}
            onTap={people >= MOST_PEOPLE ? null : () => setPeople(people + 1)}
          />
        </div>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <TavrinPillButton
          title="Send answer"
          icon={TogetherGlyphs.send}
          tone="teal"
          semanticsId={`rsvp-send-${id}`}
          onTap={sending ? null : () => void send()}
        />
      </div>
    </>
  );
  return (
    <TogetherCard id={`rsvp-${id}`}>
      <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
        <TavrinIcon icon={TogetherGlyphs.party} size={22} color={cssColor(colors.accent)} />
        <span style={{ ...HEAD, color: cssColor(colors.ink), ...clampLines(2) }}>
          {jsonText(party.title)}
        </span>
      </div>
      <div style={muted}>{`${from} invited you`}</div>
      <div
        style={muted}
      >{`${partyWhen(party.starts_at, repo.services.host.timeZone)}${place === "" ? "" : ` · ${place}`}`}</div>
      {notes === "" ? null : <div style={{ ...muted, ...clampLines(3) }}>{notes}</div>}
      {game === undefined ? null : <div style={muted}>{`Game: ${game}`}</div>}
      {current !== "pending" && !changing ? summary : controls}
    </TogetherCard>
  );
}
