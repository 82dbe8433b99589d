import { type AccountChange, type AccountTabs, isAccountChange } from "./account-tabs.ts";

const CHANNEL = "tavrin_account_tabs";

/** The app's tabs of this browser over one broadcast channel, which never delivers to the tab that sent. */
export class BroadcastAccountTabs implements AccountTabs {
  private readonly channel = new BroadcastChannel(CHANNEL);

  announce(change: AccountChange): void {
    this.channel.postMessage(change);
  }

  listen(listener: (change: AccountChange) => void): () => void {
    const heard = (event: MessageEvent) => {
      if (isAccountChange(event.data)) listener(event.data);
    };
    this.channel.addEventListener("message", heard);
    return () => this.channel.removeEventListener("message", heard);
  }
}
