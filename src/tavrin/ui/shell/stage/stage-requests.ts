import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";

/** Requests to the stage from outside it; each request raises the stamp the stage watches. */
export class StageRequests extends ChangeNotifier {
  private stampValue = 0;

  get stamp(): number {
    return this.stampValue;
  }

  /** Asks the chat to scroll to its newest turn. */
  scrollChatToNewest(): void {
    this.stampValue += 1;
    this.notifyListeners();
  }
}
