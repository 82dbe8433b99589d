import type { HostEventChannel } from "../../host-channel.ts";

/** What the host tells the page on "quorlin/tavrin_vault_events". */
export interface VaultHostEvent {
  /** Open the vault's own window at `url` (a one-time address) for the member's tap under way. */
  readonly type: "window";
  readonly url: string;
}

/** The vault's events to every connected page. */
export class VaultEvents implements HostEventChannel {
  readonly name = "quorlin/tavrin_vault_events" as const;
  private readonly listeners = new Set<(event: unknown) => void>();

  subscribe(emit: (event: unknown) => void): () => void {
    this.listeners.add(emit);
    return () => this.listeners.delete(emit);
  }

  emit(event: VaultHostEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
