import type { ChannelHandlers } from "../../platform/channel-maps.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { NotificationRecords } from "./notification-records.ts";

const SHOWN_KEPT = 800;
const FENCES = "fences";

/**
 * "quorlin/background_notifications" in the browser. Nothing polls while the
 * page is closed, so "configure" only keeps the configuration in memory and
 * answers false; the owner fences and what each owner was shown live in
 * IndexedDB, and an unknown fence answers false.
 */
export function backgroundNotificationHandlers(
  records = new NotificationRecords(),
): ChannelHandlers<"quorlin/background_notifications"> {
  // Held for this page only: it carries the member's token, which is never stored or logged.
  const configuration = new Map<string, unknown>();
  const fences = () => records.read<string[]>(FENCES, []);
  const known = async (fence: string | undefined) => fence === undefined || (await fences()).includes(fence);
  const shownKey = (fence: string | undefined) => `shown:${fence ?? ""}`;
  return {
    configure: async (args) => {
      configuration.clear();
      for (const [key, value] of Object.entries(args)) configuration.set(key, value);
      return false;
    },
    openSettings: async () => {
      throw new PlatformException("unsupported", "A browser has no notification settings page to open.");
    },
    beginOwner: async ({ ownerFence }) => {
      configuration.clear();
      // One member at a time: the new fence replaces every older one.
      await records.write(FENCES, [ownerFence]);
      return true;
    },
    endOwner: async ({ ownerFence }) => {
      const list = await fences();
      if (!list.includes(ownerFence)) return false;
      configuration.clear();
      await records.write(
        FENCES,
        list.filter((fence) => fence !== ownerFence),
      );
      await records.write(shownKey(ownerFence), null);
      return true;
    },
    markShown: async ({ sourceId, ownerFence }) => {
      if (!(await known(ownerFence))) return false;
      const shown = (await records.read<string[]>(shownKey(ownerFence), [])).filter((id) => id !== sourceId);
      await records.write(shownKey(ownerFence), [...shown, sourceId].slice(-SHOWN_KEPT));
      return true;
    },
    hasShown: async ({ sourceId, ownerFence }) =>
      (await known(ownerFence)) &&
      (await records.read<string[]>(shownKey(ownerFence), [])).includes(sourceId),
    // The page takes its own scheduled items back; nothing else shows here in the background.
    takeBackRead: async () => 0,
    takeNotificationOpen: async () => null,
  };
}
