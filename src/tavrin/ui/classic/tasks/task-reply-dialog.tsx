import { useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";

function ReplySheet({ close }: { readonly close: (text: string | null) => void }) {
  const [reply] = useState(() => new ValueNotifier(""));
  return (
    <SheetFrame title="Continue task">
      <div className="task-reply">
        <TavrinField
          controller={reply}
          label="Your clarification"
          keyboardType="multiline"
          maxLines={5}
          minLines={2}
          autofocus
          semanticsId="classic.tasks.reply.text"
        />
        <div className="task-reply-actions">
          <button type="button" className="classic-button task-button" onClick={() => close(null)}>
            Cancel
          </button>
          <button
            type="button"
            className="classic-button task-button filled"
            data-tavrin-id="classic.tasks.reply.send"
            onClick={() => close(reply.value.trim())}
          >
            Send
          </button>
        </div>
      </div>
    </SheetFrame>
  );
}

/** Asks for the answer a task waits for: the trimmed text on "Send", null on "Cancel" or any dismissal. */
export async function askTaskReply(place: KitPlace): Promise<string | null> {
  return showTavrinSheet<string | null>(place, (close) => <ReplySheet close={close} />);
}
