import type { Preferences } from "../../../platform/preferences.ts";
import type { WebSocketFactory } from "../../../platform/web-socket.ts";

/** What the app entry gives the classic chat: the platform's sockets and the app's preferences. */
export interface ChatPlatformParts {
  readonly sockets: WebSocketFactory;
  readonly preferences: Preferences | null;
}

// Without an entry's sockets the page keeps its rooms current by polling alone.
const noSockets: WebSocketFactory = () => {
  throw new Error("This build opens no sockets.");
};

let installed: ChatPlatformParts = { sockets: noSockets, preferences: null };

/** The classic chat's platform parts; set once by the app entry. */
export const ClassicChatPlatform = {
  install(parts: ChatPlatformParts): void {
    installed = parts;
  },
  get parts(): ChatPlatformParts {
    return installed;
  },
};
