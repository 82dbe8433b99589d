import type { ChannelHandlers } from "../../../platform/channel-maps.ts";

/** A native browser guard that answers every call with nothing, but for the calls a test gives. */
export function guardHandlers(
  given: Partial<ChannelHandlers<"quorlin/tavrin_browser">> = {},
): ChannelHandlers<"quorlin/tavrin_browser"> {
  const none = async () => null;
  return {
    configure: none,
    set_allow: none,
    attach: none,
    detach: none,
    note_page: none,
    set_view_allow: none,
    stats: none,
    private_supported: none,
    use_profile: none,
    clear_profile: none,
    wipe_profile: none,
    social_watch: none,
    social_apps: async () => [],
    ...given,
  };
}
