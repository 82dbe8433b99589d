import { createContext, useContext, useEffect, useRef } from "react";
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
  private readonly heights = new Map<object, number>();
  private asked = false;

  /** The composer gives way to a pane's own field. */
  get folds(): boolean {
    return this.holders.size > 0 && !this.asked;
  }

  /** How tall the own field in view stands at the stage's foot, so toasts rise above it; 0 when none says. */
  get fieldHeight(): number {
    return Math.max(0, ...this.heights.values());
  }

  /** `holder`'s field is in view until the answer is called. */
  hold(holder: object): () => void {
    this.change(() => this.holders.add(holder));
    return () => {
      this.stands(holder, 0);
      this.change(() => {
        this.holders.delete(holder);
        if (this.holders.size === 0) this.asked = false;
      });
    };
  }

  /** `holder`'s field, while held, stands `height` pixels tall at the stage's foot. */
  stands(holder: object, height: number): void {
    const before = this.fieldHeight;
    if (height > 0 && this.holders.has(holder)) this.heights.set(holder, height);
    else this.heights.delete(holder);
    if (this.fieldHeight !== before) this.notifyListeners();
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
 * while that page is on top in the stage in view, and, when known, how tall it stands at the stage's
 * foot (`height`). Answers whether the composer gave way to it, the stage then keeping room for the
 * mini ask pill below the page; always false outside the shell.
 */
export function useOwnMessageField(present = true, height = 0): boolean {
  const fields = useContext(OwnMessageFieldsContext);
  const shown = useStageShown();
  const onTop = useValue(usePageOnTop());
  const holder = useRef({}).current;
  const holds = fields !== null && present && shown && onTop;
  useEffect(() => {
    if (!holds) return undefined;
    return fields.hold(holder);
  }, [fields, holds, holder]);
  useEffect(() => {
    if (holds) fields.stands(holder, height);
  }, [fields, holds, holder, height]);
  const folds = useSelected(fields ?? NO_FIELDS, (f) => f.folds);
  return holds && folds;
}

const NO_FIELDS = new OwnMessageFields();
