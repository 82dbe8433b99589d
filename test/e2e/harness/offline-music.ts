import { opfsOfflineFiles } from "../../../src/device/media/offline-music-files.ts";
import { QuorlinApi } from "../../../src/net/quorlin-api.ts";
import { channels } from "../../../src/platform/channel-registry.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { OfflineMusicFiles } from "../../../src/tavrin/media/offline-music-files.ts";
import { OfflineMusicStore } from "../../../src/tavrin/media/offline-music-store.ts";

// The app's own song downloads into this browser's private files, driven by the flow: `offlineSongs.download(...)`.
channels.register("quorlin/offline_music", opfsOfflineFiles.handlers);
const store = new OfflineMusicStore(Preferences.inMemory(), new OfflineMusicFiles(opfsOfflineFiles));

async function names(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  try {
    const music = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("music");
    const found: string[] = [];
    for await (const name of (music as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
    return found.sort();
  } catch {
    return [];
  }
}

async function bytesOf(path: string): Promise<number[] | null> {
  const file = await opfsOfflineFiles.blob(path);
  return file === null ? null : [...new Uint8Array(await file.arrayBuffer())];
}

async function download(server: string, token: string, track: Record<string, string>) {
  const api = new QuorlinApi(server, { token, deviceId: "harness-device" });
  const totals: number[] = [];
  try {
    const entry = await store.download(api, track, (_received, total) => totals.push(total));
    return { entry, totals, error: "" };
  } catch (error) {
    return { entry: null, totals, error: error instanceof Error ? error.message : String(error) };
  }
}

Object.assign(window, { offlineSongs: { download, names, bytesOf } });
document.title = "ready";
