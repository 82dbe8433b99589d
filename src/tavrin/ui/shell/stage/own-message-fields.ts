import { createContext, useContext, useEffect } from "react";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { useSelected, useValue } from "../../../../foundation/use-listenable.ts";
import { usePageOnTop } from "../../kit/panes/tavrin-navigator.tsx";
import { useStageShown } from "./stage-shown.ts";

/**
 * The message fields that panes on the stage bring of their own (a conversation's reply bar). While
 * one is in view the composer folds to the mini ask pill, so the member meets one message field; Ask
 * unfolds it until its field is left empty.
 */
export class OwnMessageFields extends ChangeNotifier {
  private readonly holders = new Set<object>();
  private asked = false;

  /** The composer gives way to a pane's own field. */
  get folds(): boolean {
    return this.holders.size > 0 && !this.asked;
  }

  /** `holder`'s field is in view until the answer is called. */
  hold(holder: object): () => void {
    this.change(() => this.holders.add(holder));
    return () =>
      this.change(() => {
        this.holders.delete(holder);
        if (this.holders.size === 0) this.asked = false;
      });
  }

  /** The member asked from the pill: the composer is back while it is in use. */
  ask(): void {
    this.change(() => {
      this.asked = true;
    });
  }

  /** The composer's field is not in use (no focus, nothing in it): it folds again. */
  composerIdle(): void {
    this.change(() => {
      this.asked = false;
    });
  }

  private change(write: () => void): void {
    const before = this.folds;
    write();
    if (this.folds !== before) this.notifyListeners();
  }
}

export const OwnMessageFieldsContext = createContext<OwnMessageFields | null>(null);

/**
 * Tells the shell that the page it is called on shows a message field of its own (while `present`),
 * while that page is on top in the stage in view. Answers whether the composer gave way to it, the
 * stage then keeping room for the mini ask pill below the page; always false outside the shell.
 */
export function useOwnMessageField(present = true): boolean {
  const fields = useContext(OwnMessageFieldsContext);
  const shown = useStageShown();
  const onTop = useValue(usePageOnTop());
  const holds = fields !== null && present && shown && onTop;
  useEffect(() => {
    if (!holds) return undefined;
    return fields.hold({});
  }, [fields, holds]);
  const folds = useSelected(fields ?? NO_FIELDS, (f) => f.folds);
  return holds && folds;
}

const NO_FIELDS = new OwnMessageFields();
