import type { Preferences } from "../../../../../platform/preferences.ts";
import { OfflineMusicStore } from "../../../../media/offline-music-store.ts";
import { OfflineMusicPage } from "./offline-music-page.tsx";

// The process keeps one list of kept songs; the sign-in page's page reads it.
let keptSongs: OfflineMusicStore | null = null;

function SignInOfflineMusicPage({ onClose }: { readonly onClose: () => void }) {
  return keptSongs === null ? null : <OfflineMusicPage store={keptSongs} onClose={onClose} />;
}

/** What the sign-in page offers of the songs kept on this phone. */
export function offlineMusicAccess(preferences: Preferences) {
  const store = new OfflineMusicStore(preferences);
  keptSongs = store;
  return { hasDownloads: () => store.hasDownloads(), Page: SignInOfflineMusicPage };
}
