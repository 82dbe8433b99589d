import type { ChannelHandlers } from "../platform/channel-maps.ts";
import { PlatformException } from "../platform/platform-exception.ts";

/**
 * "quorlin/device_auth" in the browser: no authenticator is wired yet, so it
 * says the phone has none and callers ask for the approval PIN instead. It
 * never answers true on its own.
 */
export const deviceAuthHandlers: ChannelHandlers<"quorlin/device_auth"> = {
  authenticate: async () => {
    throw new PlatformException("auth_unavailable", "This device has no unlock the app can use.");
  },
};
