import { useEffect, useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { FriendsRepo } from "../../../friends/friends-repo.ts";
import { PeopleSearch } from "../../../friends/people-search.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinField } from "../../kit/tavrin-field.tsx";
import { useClock } from "../../motion/motion-context.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import type { FriendsActions } from "./friends-actions.ts";
import { ButtonRow, FriendsButton } from "./friends-cards.tsx";

/** What the dialog closes with: the username and the message, both trimmed. */
interface FriendAsk {
  readonly username: string;
  readonly message: string;
}

const RELATION_WORDS: Readonly<Record<string, string>> = {
  friend: "Friends",
  sent: "Sent",
  incoming: "Asked you",
};

function FoundRow({
  person,
  pick,
}: {
  readonly person: MutableJsonObject;
  readonly pick: (username: string) => void;
}) {
  const colors = useTavrinColors();
  const username = jsonText(person.username);
  const relation = jsonText(person.relation);
  const name = jsonText(person.display_name);
  const word = RELATION_WORDS[relation] ?? "";
  const pickable = relation !== "friend" && relation !== "sent";
  const inner = (
    <>
      <span style={{ flex: "1 1 0", minWidth: 0, display: "grid", textAlign: "start" }}>
        <span style={textCss(TavrinType.body, colors.ink)}>{name === "" ? `@${username}` : name}</span>
        <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>@{username}</span>
      </span>
      {word === "" ? null : <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{word}</span>}
    </>
  );
  const style = {
    display: "flex",
    alignItems: "center",
    gap: 8,
    minHeight: 48,
    padding: "4px 0",
    width: "100%",
  };
  return pickable ? (
    <button
      type="button"
      className="tavrin-tap tavrin-focusable"
      data-key={`friends-found-${username}`}
      onClick={() => pick(username)}
      style={{ ...style, cursor: "pointer" }}
    >
      {inner}
    </button>
  ) : (
    <div data-key={`friends-found-${username}`} style={style}>
      {inner}
    </div>
  );
}

function AddFriendDialog({
  search,
  close,
}: {
  readonly search: ((query: string) => Promise<MutableJsonObject[]>) | null;
  readonly close: (ask: FriendAsk | null) => void;
}) {
  const colors = useTavrinColors();
  const clock = useClock();
  const [username] = useState(() => new ValueNotifier(""));
  const [message] = useState(() => new ValueNotifier(""));
  // Without a search function nothing is ever searched; the search object then stays empty.
  const [typing] = useState(() => new PeopleSearch(search ?? (async () => []), clock));
  useEffect(
    () => () => {
      typing.dispose();
      username.dispose();
      message.dispose();
    },
    [typing, username, message],
  );
  const shown = useListenable(typing).results;
  const pick = (picked: string) => {
    username.value = picked;
    typing.clear();
  };
  return (
    <SheetFrame title="Add a friend">
      <div style={{ display: "grid", gap: 12 }}>
        <span data-key="friends-add-username">
          <TavrinField
            controller={username}
            label={search === null ? "Their username" : "Their username or name"}
            prefix={<span style={textCss(TavrinType.body, colors.inkMuted)}>@</span>}
            autofocus
            autocorrect={false}
            capitalization="none"
            onChanged={search === null ? null : (text) => typing.changed(text)}
            semanticsId="tavrin.stage.friends.add.username"
          />
        </span>
        {shown.length === 0 ? null : (
          <ul aria-label="People found" style={{ display: "grid", listStyle: "none", margin: 0, padding: 0 }}>
            {shown.map((person) => (
              <li key={jsonText(person.username)}>
                <FoundRow person={person} pick={pick} />
              </li>
            ))}
          </ul>
        )}
        <span data-key="friends-add-message">
          <TavrinField
            controller={message}
            label="Message (optional)"
            maxLength={200}
            semanticsId="tavrin.stage.friends.add.message"
          />
        </span>
        <ButtonRow end>
          <FriendsButton
            label="Cancel"
            look="outlined"
            controlKey="friends-add-cancel"
            onTap={() => close(null)}
          />
          <FriendsButton
            label="Send request"
            look="filled"
            controlKey="friends-add-send"
            onTap={() => close({ username: username.value.trim(), message: message.value.trim() })}
          />
        </ButtonRow>
      </div>
    </SheetFrame>
  );
}

/** The add-friend flow: the dialog, then the request, its outcome told in a toast. */
export async function openAddFriend(
  place: KitPlace,
  repo: FriendsRepo,
  actions: FriendsActions,
  mounted: { readonly current: boolean },
): Promise<void> {
  const search = repo.canSearch ? (query: string) => repo.searchPeople(query) : null;
  const ask = await showTavrinSheet<FriendAsk | null>(place, (close) => (
    <AddFriendDialog search={search} close={close} />
  ));
  if (ask === null || !mounted.current) return;
  const username = ask.username.replace(/^@/, "");
  if (username === "") return;
  actions.run(
    "add",
    () => repo.sendRequest(username, ask.message),
    (outcome) => String(outcome),
  );
}
