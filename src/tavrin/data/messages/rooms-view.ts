import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { L2bStores } from "../l2b-stores.ts";

/**
 * What the rooms tile's faces, stage and thread pane share: the unread
 * filter, a counter the faces raise to ask the stage for a new chat, and
 * the room open as a pane. Kept for the rest of the sign-in.
 */
export class RoomsView extends ChangeNotifier {
  unreadOnly = false;
  newChatRequests = 0;
  /** The room whose thread is open as a pane in the rooms tile; "" when none. */
  openRoom = "";

  toggleUnread(): void {
    this.unreadOnly = !this.unreadOnly;
    this.notifyListeners();
  }

  requestNewChat(): void {
    this.newChatRequests += 1;
    this.notifyListeners();
  }

  setOpenRoom(roomId: string): void {
    if (roomId === this.openRoom) return;
    this.openRoom = roomId;
    this.notifyListeners();
  }
}

export function roomsViewOf(stores: L2bStores): RoomsView {
  return stores.view(RoomsView, "rooms", () => new RoomsView());
}
