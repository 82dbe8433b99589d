import type { ChannelHandlers } from "../../platform/channel-maps.ts";
import type { ChannelRegistry, RawMethodHandler } from "../../platform/channel-registry.ts";
import { MissingPluginException } from "../../platform/platform-exception.ts";

const CHANNEL = "quorlin/tavrin_preview";

/** One sandbox frame as the restriction answer knows it. */
export interface SandboxFrameEntry {
  readonly viewId: number;
  /** The frame reported the opaque origin "null": the browser holds it in its sandbox. */
  confirm(): void;
  remove(): void;
}

/**
 * The page's sandbox frames, which answer "restrict" on "quorlin/tavrin_preview"
 * in the page: true only for a frame that reported the origin "null". Their
 * view ids are negative, so they never meet the host's own web views, whose
 * ids go on to the host.
 */
export class SandboxFrames {
  private readonly confirmed = new Map<number, boolean>();
  private next = -1;

  add(): SandboxFrameEntry {
    const viewId = this.next--;
    this.confirmed.set(viewId, false);
    return {
      viewId,
      confirm: () => {
        if (this.confirmed.has(viewId)) this.confirmed.set(viewId, true);
      },
      remove: () => {
        this.confirmed.delete(viewId);
      },
    };
  }

  /** The channel's handlers; `host` answers the view ids that are not the page's (none without a host). */
  handlers(host: RawMethodHandler | null): ChannelHandlers<"quorlin/tavrin_preview"> {
    return {
      restrict: async (args) => {
        const viewId =
          typeof args === "object" && args !== null ? (args as { view_id?: unknown }).view_id : undefined;
        if (typeof viewId !== "number" || !Number.isInteger(viewId)) return false;
        if (viewId < 0) return this.confirmed.get(viewId) === true;
        if (host === null) throw new MissingPluginException(CHANNEL, "restrict");
        return (await host("restrict", args)) === true;
      },
    };
  }
}

/** The page's sandbox frames; the browser's "quorlin/tavrin_preview" answers for them. */
export const sandboxFrames = new SandboxFrames();

/** The page takes "quorlin/tavrin_preview" over, passing the host's views on to the host's handler. */
export function ownPreviewChannel(
  registry: ChannelRegistry,
  frames: SandboxFrames = sandboxFrames,
): () => void {
  return registry.register(CHANNEL, frames.handlers(registry.takeRaw(CHANNEL)));
}
