/*
 * Lets a member ask someone to be a friend by username, with a search for people where the
 * repository offers one. openAddFriend opens the sheet and gives the dialog a send function
 * wrapped around the repository; the dialog trims the input, calls it and closes with the outcome.
 * The two share the telling of the result: while the dialog is open it shows failures itself and a
 * success becomes a toast after closing, and once it has been dismissed the wrapped send makes the
 * toast. An open flag in openAddFriend decides between them, so one result is not told twice.
 */
import { useEffect, useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { type FriendsRepo, friendsErrorText } from "../../../friends/friends-repo.ts";
import { PeopleSearch } from "../../../friends/people-search.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { type ToastTarget, tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ButtonRow, FriendsButton } from "./friends-cards.tsx";

/** Sends the request; the outcome in words, or a failure whose message says why. */
type SendAsk = (username: string, message: string) => Promise<string>;

const NO_USERNAME = "Type their username first.";

/**
 * A relation not listed here gets no word on its row. Having a word does not by itself stop a
 * person from being picked: "incoming" is labelled and can still be chosen.
 */
const RELATION_WORDS: Readonly<Record<string, string>> = {
  friend: "Friends",
  sent: "Sent",
  incoming: "Asked you",
};

/**
 * One person found by the search. It is a button when the person can be picked and a plain block
 * otherwise, with the same content in both, so rows look alike but a friend or someone already
 * asked takes no tap or focus.
 */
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
  // Excludes just the two relations where another request makes no sense, so an empty or unknown
  // relation stays pickable.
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

/**
 * The dialog sends the request itself and closes with the outcome in words; a send that fails keeps
 * what the member typed and says why, so a second tap can send it once the portal is back.
 */
function AddFriendDialog({
  search,
  send,
  close,
}: {
  /**
   * Null when people cannot be searched. The field's label then speaks of a username alone, and
   * typing is not passed on.
   */
  readonly search: ((query: string) => Promise<MutableJsonObject[]>) | null;
  readonly send: SendAsk;
  /**
   * Null means there is no outcome to tell, as after Cancel; a string is shown in a toast by the
   * opener.
   */
  readonly close: (outcome: string | null) => void;
}) {
  const colors = useTavrinColors();
  const clock = useClock();
  // A ref and not a plain value, so code after an await reads whether the dialog is still there at
  // that moment.
  const open = useMounted();
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Made once by the state initialiser and kept across redraws, so the typed text survives a
  // failed send.
  const [username] = useState(() => new ValueNotifier(""));
  const [message] = useState(() => new ValueNotifier(""));
  // Without a search function nothing is ever searched; the search object then stays empty.
  const [typing] = useState(() => new PeopleSearch(search ?? (async () => []), clock));
  // The cleanup runs when the dialog goes away and disposes of the three objects it made for
  // itself.
  useEffect(
    () => () => {
      typing.dispose();
      username.dispose();
      message.dispose();
    },
    [typing, username, message],
  );
  const shown = useListenable(typing).results;
  // Fills in the username and empties the results. It does not send, so the member can still add a
  // message or change the name.
  const pick = (picked: string) => {
    username.value = picked;
    typing.clear();
  };
  // Checks the input, sends it, and either closes with the outcome or stays open with the reason.
  // The fields are not touched on failure, so the same request can be sent again.
  const go = async () => {
    const who = username.value.trim().replace(/^@/, "");
    if (who === "") {
      setFailure(NO_USERNAME);
      return;
    }
    // Takes the handler off the send button until the answer is in, so a second tap cannot send
    // the request twice. The old failure is cleared at the same time.
    setSending(true);
    setFailure(null);
    try {
      const outcome = await send(who, message.value.trim());
      // If the dialog was dismissed meanwhile there is nothing to close, and the wrapped send has
      // the outcome to tell.
      if (open.current) close(outcome);
    } catch (error) {
      if (open.current) setFailure(friendsErrorText(error));
    } finally {
      if (open.current) setSending(false);
    }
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
        {failure === null ? null : (
          <p
            role="alert"
            data-key="friends-add-failure"
            style={{ ...textCss(TavrinType.bodySm, colors.error), margin: 0 }}
          >
            {failure}
          </p>
        )}
        <ButtonRow end>
          <FriendsButton
            label="Cancel"
            look="outlined"
            controlKey="friends-add-cancel"
            onTap={() => close(null)}
          />
          <FriendsButton
            label={sending ? "Sending…" : "Send request"}
            look="filled"
            controlKey="friends-add-send"
            onTap={sending ? null : () => void go()}
          />
        </ButtonRow>
      </div>
    </SheetFrame>
  );
}

/** The add-friend flow: the dialog sends the request, and its outcome is told in a toast. */
export async function openAddFriend(
  place: KitPlace,
  repo: FriendsRepo,
  toast: ToastTarget,
  mounted: { readonly current: boolean },
): Promise<void> {
  // Read once on opening, so the dialog keeps or lacks its search for as long as it is shown. The
  // arrow function keeps the call bound to the repository.
  const search = repo.canSearch ? (query: string) => repo.searchPeople(query) : null;
  // Shared by the send function below and the code after the sheet. It is true while the sheet is
  // up and turns false once the sheet has given its result.
  let open = true;
  // A dialog dismissed while its request is on the way cannot say how it went; the toast does.
  const send: SendAsk = async (username, message) => {
    try {
      const outcome = await repo.sendRequest(username, message);
      // With the dialog still open this is skipped, because the outcome is returned to it and
      // reaches the toast at the end of the function.
      if (!open && mounted.current) tavrinToast(toast, outcome);
      return outcome;
    } catch (error) {
      if (!open && mounted.current) tavrinToast(toast, friendsErrorText(error));
      // Thrown on so that the dialog lands in its own catch and shows the reason instead of
      // closing as if the request had been sent.
      throw error;
    }
  };
  const outcome = await showTavrinSheet<string | null>(place, (close) => (
    <AddFriendDialog search={search} send={send} close={close} />
  ));
  // From here on a request still under way reports through its own toast. Cancelling during a send
  // gives null here, so nothing is shown now and the real outcome follows when it arrives.
  open = false;
  if (outcome !== null && mounted.current) tavrinToast(toast, outcome);
}
