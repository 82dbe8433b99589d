import { useState } from "react";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { ChatThread } from "../../conversation/chat-thread.ts";
import type { ForgetOutcome } from "../../conversation/conversation-ports.ts";
import { TavrinField } from "../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../kit/kit-place.ts";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

const STILL_WORKING = "Tavrin is still working in this chat. Open it, press Stop, then forget it.";

type ManageAnswer = { readonly save: string } | "close" | "cancel";

function ManageSheet({
  title,
  close,
}: {
  readonly title: string;
  readonly close: (answer: ManageAnswer) => void;
}) {
  const [name] = useState(() => new ValueNotifier(title));
  const save = () => close({ save: name.value });
  return (
    <SheetFrame title="Chat">
      <div data-tavrin-id="tavrin.chat.manage" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <TavrinField
          controller={name}
          label="Name"
          autofocus
          inputAction="done"
          onSubmitted={save}
          semanticsId="tavrin.chat.manage.name"
        />
        <div style={{ display: "flex", gap: 8 }}>
          {(
            [
              ["Close tab", "danger", "tavrin.chat.manage.close", () => close("close")],
              ["Cancel", "safe", "tavrin.chat.manage.cancel", () => close("cancel")],
              ["Save", "go", "tavrin.chat.manage.save", save],
            ] as const
          ).map(([label, kind, id, onTap]) => (
            <div key={id} style={{ flex: "1 1 0", minWidth: 0 }}>
              <TavrinCommitButton label={label} kind={kind} semanticsId={id} onTap={onTap} />
            </div>
          ))}
        </div>
      </div>
    </SheetFrame>
  );
}

/**
 * The dialog of a long-pressed tab: its name, and Close tab, Cancel or
 * Save; dismissing it (Escape, the barrier, Back) changes nothing either.
 */
export async function manageTab(
  place: KitPlace,
  thread: ChatThread,
  actions: { readonly rename: (name: string) => void; readonly close: () => void },
): Promise<void> {
  const answer = await showTavrinSheet<ManageAnswer>(place, (close) => (
    <ManageSheet title={thread.title} close={close} />
  ));
  if (answer === "close") actions.close();
  else if (answer !== null && answer !== "cancel") actions.rename(answer.save);
}

function StillWorkingSheet({ close }: { readonly close: (value: null) => void }) {
  const colors = useTavrinColors();
  return (
    <SheetFrame>
      <div data-tavrin-id="tavrin.chat.forget.working" role="alert">
        <p style={{ ...textCss(TavrinType.body, colors.ink), margin: "0 0 16px" }}>{STILL_WORKING}</p>
        <TavrinCommitButton label="OK" kind="go" onTap={() => close(null)} />
      </div>
    </SheetFrame>
  );
}

/**
 * Asks before forgetting a chat, then forgets it through the store; a chat
 * Tavrin still works in is kept, and the member is told to stop it first.
 * The list the dialogs open over follows the store by itself.
 */
export async function forgetChat(
  place: KitPlace,
  thread: ChatThread,
  forgetThread: (threadId: string) => Promise<ForgetOutcome>,
  stillShown: () => boolean,
): Promise<void> {
  const yes = await confirmTavrin(place, "Forget", `Forget "${thread.title}"?`, {
    body: "Tavrin deletes this chat from this phone and from your home node, with what Tavrin remembered from it. It cannot be brought back.",
    semanticsId: "tavrin.chat.forget.confirm",
    goSemanticsId: "tavrin.chat.forget.go",
  });
  if (!yes) return;
  const outcome = await forgetThread(thread.id);
  if (outcome === "working" && stillShown()) {
    await showTavrinSheet<null>(place, (close) => <StillWorkingSheet close={close} />);
  }
}
