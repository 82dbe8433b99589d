import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { L2bStores } from "../l2b-stores.ts";

/** The texts tile's reply drafts by conversation, kept for the rest of the sign-in. */
export class TextsView extends ChangeNotifier {
  private readonly drafts = new Map<number, string>();

  draftOf(threadId: number): string {
    return this.drafts.get(threadId) ?? "";
  }

  /** Quiet: a draft changes with every key and nothing drawn depends on it. */
  setDraft(threadId: number, text: string): void {
    if (text === "") this.drafts.delete(threadId);
    else this.drafts.set(threadId, text);
  }
}

export function textsViewOf(stores: L2bStores): TextsView {
  return stores.view(TextsView, "texts", () => new TextsView());
}
