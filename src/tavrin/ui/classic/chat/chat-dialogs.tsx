import { type ReactNode, useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { roomDisplayTitle } from "../../../classic/chat/chat-rules.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";

const ADD_GLYPH = 0xe145;
const SAVE_GLYPH = 0xe161;
const CHECK_GLYPH = 0xe5ca;
const CLOSE_GLYPH = 0xe5cd;

function Actions({ children }: { readonly children: ReactNode }) {
  return <div className="chat-dialog-actions">{children}</div>;
}

/** A new chat home did not make: the reason, and her name and members to open the dialog on. */
export interface NewChatRefusal {
  readonly words: string;
  readonly title: string;
  readonly memberIds: readonly string[];
}

function Refusal({ words }: { readonly words: string | undefined }) {
  return words === undefined ? null : (
    <p className="chat-error" role="alert">
      {words}
    </p>
  );
}

function NewChatSheet({
  members,
  refused,
  close,
}: {
  readonly members: readonly JsonObject[];
  readonly refused: NewChatRefusal | null;
  readonly close: (value: { title: string; memberIds: string[] } | null) => void;
}) {
  const [name] = useState(() => new ValueNotifier(refused?.title ?? ""));
  const [chosen, setChosen] = useState<string[]>(() => [...(refused?.memberIds ?? [])]);
  const toggle = (id: string, on: boolean) =>
    setChosen((now) => (on ? (now.includes(id) ? now : [...now, id]) : now.filter((x) => x !== id)));
  return (
    <SheetFrame title="New chat">
      <div className="chat-dialog">
        <Refusal words={refused?.words} />
        <TavrinField controller={name} label="Name" semanticsId="classic.chat.new.name" />
        <fieldset className="chat-member-picks">
          <legend className="chat-visually-hidden">Members</legend>
          {members.map((member) => {
            const id = jsonText(member.id);
            return (
              <label key={id} className="chat-member-pick">
                <input
                  type="checkbox"
                  checked={chosen.includes(id)}
                  onChange={(event) => toggle(id, event.target.checked)}
                />
                <span>
                  <strong>{jsonText(member.display_name) || "Member"}</strong>
                  <small>{jsonText(member.role)}</small>
                </span>
              </label>
            );
          })}
        </fieldset>
        <Actions>
          <TavrinCommitButton label="Cancel" kind="safe" onTap={() => close(null)} />
          <TavrinCommitButton
            label="Create"
            kind="go"
            icon={ADD_GLYPH}
            semanticsId="classic.chat.new.create"
            onTap={() => close({ title: name.value.trim(), memberIds: chosen })}
          />
        </Actions>
      </div>
    </SheetFrame>
  );
}

/**
 * The "New chat" dialog: a name and the other members to ask in; null when cancelled. After a refusal it
 * holds her name and members, under the reason.
 */
export function askNewChat(
  place: KitPlace,
  members: readonly JsonObject[],
  refused: NewChatRefusal | null = null,
): Promise<{ title: string; memberIds: string[] } | null> {
  return showTavrinSheet<{ title: string; memberIds: string[] } | null>(place, (close) => (
    <NewChatSheet members={members} refused={refused} close={close} />
  ));
}

function RenameSheet({
  initial,
  refusal,
  close,
}: {
  readonly initial: string;
  readonly refusal: string | null;
  readonly close: (t: string | null) => void;
}) {
  const [name] = useState(() => new ValueNotifier(initial));
  return (
    <SheetFrame title="Rename conversation">
      <div className="chat-dialog">
        <Refusal words={refusal ?? undefined} />
        <TavrinField
          controller={name}
          label="Name"
          hint="Leave blank to use people in the chat"
          autofocus
          inputAction="done"
          onSubmitted={() => close(name.value.trim())}
          semanticsId="classic.chat.rename.name"
        />
        <Actions>
          <TavrinCommitButton label="Cancel" kind="safe" onTap={() => close(null)} />
          <TavrinCommitButton label="Use default" kind="safe" onTap={() => close("")} />
          <TavrinCommitButton
            label="Save"
            kind="go"
            icon={SAVE_GLYPH}
            semanticsId="classic.chat.rename.save"
            onTap={() => close(name.value.trim())}
          />
        </Actions>
      </div>
    </SheetFrame>
  );
}

/**
 * The new title of a room ("" for the default one); null when cancelled.
 * After a refusal the field holds what she typed, under the reason.
 */
export function askRoomTitle(
  place: KitPlace,
  room: JsonObject,
  refused: { readonly words: string; readonly typed: string } | null = null,
): Promise<string | null> {
  const initial =
    refused?.typed ?? (room.custom_title === true ? jsonText(room.title) : roomDisplayTitle(room));
  return showTavrinSheet<string | null>(place, (close) => (
    <RenameSheet initial={initial} refusal={refused?.words ?? null} close={close} />
  ));
}

/** A decision home did not take: the reason, and her note to open the dialog on. */
export interface DecisionRefusal {
  readonly words: string;
  readonly note: string;
}

function NoteSheet({
  decision,
  refused,
  close,
}: {
  readonly decision: "approved" | "denied";
  readonly refused: DecisionRefusal | null;
  readonly close: (note: string | null) => void;
}) {
  const [note] = useState(() => new ValueNotifier(refused?.note ?? ""));
  const approve = decision === "approved";
  return (
    <SheetFrame title={approve ? "Approve request" : "Deny request"}>
      <div className="chat-dialog">
        <Refusal words={refused?.words} />
        <TavrinField
          controller={note}
          label="Parent note"
          hint="Add limits, context, or next steps"
          minLines={3}
          maxLines={5}
          semanticsId="classic.chat.approval.note"
        />
        <Actions>
          <TavrinCommitButton label="Cancel" kind="safe" onTap={() => close(null)} />
          <TavrinCommitButton
            label={approve ? "Approve" : "Deny"}
            kind={approve ? "go" : "danger"}
            icon={approve ? CHECK_GLYPH : CLOSE_GLYPH}
            semanticsId="classic.chat.approval.decide"
            onTap={() => close(note.value.trim())}
          />
        </Actions>
      </div>
    </SheetFrame>
  );
}

/** The parent's note for a decision, trimmed and possibly ""; null when cancelled. After a refusal it holds her note. */
export function askDecisionNote(
  place: KitPlace,
  decision: "approved" | "denied",
  refused: DecisionRefusal | null = null,
): Promise<string | null> {
  return showTavrinSheet<string | null>(place, (close) => (
    <NoteSheet decision={decision} refused={refused} close={close} />
  ));
}
