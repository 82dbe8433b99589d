import { useRef, useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { invitedIds, outsidePerson, peopleToInvite } from "../../../together/party-pane-words.ts";
import { friendsOf } from "../../../together/together-lists.ts";
import type { TogetherRepo } from "../../../together/together-repo.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { CheckCircle } from "../../kit/marks/check-circle.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TextButton } from "./text-button.tsx";

const SUBTITLE = restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 });
const NOTE =
  "Family and Friends get it in the app. Anyone else gets a text or email from your phone after you tap Send.";

/** A row that checks or unchecks one person; the mark is the control, the whole row its target. */
function CheckRow(props: {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onToggle: () => void;
  readonly semanticsId: string;
}) {
  const colors = useTavrinColors();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the check mark inside is the row's keyboard control
    // biome-ignore lint/a11y/useKeyWithClickEvents: the check mark inside is the row's keyboard control
    <div className="tavrin-check-row" onClick={props.onToggle}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only stops the click from reaching the row */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only stops the click from reaching the row */}
      <span onClick={(event) => event.stopPropagation()} style={{ display: "inline-flex" }}>
        <CheckCircle
          checked={props.checked}
          label={props.title}
          semanticsId={props.semanticsId}
          onTap={props.onToggle}
        />
      </span>
      <span style={{ flex: "1 1 0", minWidth: 0 }}>
        <span style={{ ...textCss(TavrinType.body, colors.ink), display: "block" }}>{props.title}</span>
        {props.subtitle === undefined ? null : (
          <span style={{ ...textCss(SUBTITLE, colors.inkMuted), display: "block" }}>{props.subtitle}</span>
        )}
      </span>
    </div>
  );
}

function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((each) => each !== id) : [...list, id];
}

/** Chooses whom a party invites next; closes with the people, and going back invites nobody. */
export function InvitePeoplePane({
  repo,
  party,
}: {
  readonly repo: TogetherRepo;
  readonly party: JsonObject;
}) {
  useListenable(repo);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const [members, setMembers] = useState<readonly string[]>([]);
  const [friends, setFriends] = useState<readonly string[]>([]);
  const [outside, setOutside] = useState<readonly MutableJsonObject[]>([]);
  const [fields] = useState(() => ({ name: new ValueNotifier(""), contact: new ValueNotifier("") }));

  const invited = invitedIds(party);
  const membersOffered = repo.members.filter(
    (member) => jsonText(member.id) !== repo.myId && !invited.has(jsonText(member.id)),
  );
  const friendsOffered = friendsOf(repo).filter((friend) => !invited.has(jsonText(friend.account_id)));
  const count = members.length + friends.length + outside.length;

  const addOutside = () => {
    const person = outsidePerson(fields.name.value, fields.contact.value);
    if (person === null) return;
    setOutside([...outside, person]);
    fields.name.value = "";
    fields.contact.value = "";
  };
  // Closes once: a second tap would close the party pane under it.
  const closed = useRef(false);
  const done = () => {
    if (closed.current) return;
    closed.current = true;
    place.navigator?.pop(peopleToInvite(members, friends, friendsOffered, outside));
  };

  return (
    <TavrinPane
      title="Invite people"
      body={
        <div className="tavrin-party-pane">
          {membersOffered.length === 0 ? null : (
            <>
              <GroupLabel text="FAMILY" />
              {membersOffered.map((member) => {
                const id = jsonText(member.id);
                return (
                  <CheckRow
                    key={`pick-${id}`}
                    title={jsonText(member.display_name)}
                    checked={members.includes(id)}
                    semanticsId={`pick-${id}`}
                    onToggle={() => setMembers(toggled(members, id))}
                  />
                );
              })}
            </>
          )}
          {friendsOffered.length === 0 ? null : (
            <>
              <GroupLabel text="FRIENDS" />
              {friendsOffered.map((friend) => {
                const id = jsonText(friend.account_id);
                return (
                  <CheckRow
                    key={`pick-friend-${id}`}
                    title={jsonText(friend.display_name)}
                    subtitle={`@${jsonText(friend.username)}`}
                    checked={friends.includes(id)}
                    semanticsId={`pick-friend-${id}`}
                    onToggle={() => setFriends(toggled(friends, id))}
                  />
                );
              })}
            </>
          )}
          <GroupLabel text="SOMEONE ELSE" />
          <div className="tavrin-party-form">
            <TavrinField
              controller={fields.name}
              label="Name"
              hint="Name"
              semanticsId="invite-outside-name"
            />
            <TavrinField
              controller={fields.contact}
              label="Phone number or email"
              keyboardType="email"
              inputAction="done"
              onSubmitted={addOutside}
              semanticsId="invite-outside-contact"
            />
            <div>
              <TextButton
                title="Add"
                color={colors.accentInk}
                semanticsId="invite-outside-add"
                onTap={addOutside}
              />
            </div>
            {outside.map((person, at) => (
              <div
                // Added people are never taken out or moved, so their place is who they are.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end
                key={at}
                style={textCss(TavrinType.bodySm, colors.ink)}
              >{`${jsonText(person.name)} ${jsonText(person.phone) || jsonText(person.email)}`}</div>
            ))}
            <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>{NOTE}</div>
            <div style={{ display: "flex", justifyContent: "flex-end" }}>
              <TavrinPillButton
                title={count > 0 ? `Invite ${count}` : "Invite"}
                tone="teal"
                semanticsId="invite-done"
                onTap={count > 0 ? done : null}
              />
            </div>
          </div>
        </div>
      }
    />
  );
}
