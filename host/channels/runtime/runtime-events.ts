/*
 * Passes each event straight on, in subscription order, to the callbacks held in one set.
 */
import type { HostEventChannel } from "../../host-channel.ts";

/** "tavrin/runtime_events": what the host's runtime reports, pushed to every page. */
export class RuntimeEvents implements HostEventChannel {
  readonly name = "tavrin/runtime_events";
  private readonly listeners = new Set<(event: unknown) => void>();

  subscribe(emit: (event: unknown) => void): () => void {
    this.listeners.add(emit);
    return () => this.listeners.delete(emit);
  }

  emit(event: Readonly<Record<string, unknown>> & { readonly type: string }): void {
    // Copying the set first fixes the receivers, so a listener may unsubscribe while it is being
    // told.
    for (const listener of [...this.listeners]) listener(event);
  }
}
