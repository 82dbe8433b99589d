import type { Subscription } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { QuorlinMusicPlayback } from "../../../media/music-playback.ts";
import type { AudioSource } from "../../../media/music-player.ts";
import type { OfflineMusicStore } from "../../../media/offline-music-store.ts";

/** The songs kept on this phone and what the shared player plays; they play with no home server. */
export class OfflineMusicPageState extends ChangeNotifier {
  entries: readonly MutableJsonObject[] = [];
  queue: readonly JsonObject[];
  currentIndex = -1;
  playing: boolean;
  private readonly subscriptions: Subscription[];

  constructor(
    private readonly playback: QuorlinMusicPlayback,
    private readonly store: OfflineMusicStore,
  ) {
    super();
    const player = playback.player;
    this.queue = playback.queueSnapshot;
    this.currentIndex = player.currentIndex ?? -1;
    this.playing = player.playing;
    this.subscriptions = [
      player.currentIndexStream.listen((index) => this.set(() => (this.currentIndex = index ?? -1))),
      playback.queueStream.listen((queue) => this.set(() => (this.queue = queue))),
      player.playerStateStream.listen((state) => {
        if (state.playing !== this.playing) this.set(() => (this.playing = state.playing));
      }),
    ];
    void this.load();
  }

  /** The queued track the player is on, when it has one. */
  get nowPlaying(): JsonObject | null {
    return this.currentIndex >= 0 && this.currentIndex < this.queue.length
      ? (this.queue[this.currentIndex] ?? null)
      : null;
  }

  /** Queues every kept song in order and plays from the one at `position`. */
  async play(position: number): Promise<void> {
    const entries = this.entries;
    const sources = entries.map(
      (entry): AudioSource => ({ kind: "file", path: jsonText(entry.path), tag: entry }),
    );
    try {
      await this.playback.setQueue(position, sources, entries);
    } catch {
      // The player keeps the queue it had.
      return;
    }
    void this.playback.player.play().catch(() => {});
  }

  toggle(): void {
    const player = this.playback.player;
    if (this.playing) void player.pause();
    else void player.play().catch(() => {});
  }

  override dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    super.dispose();
  }

  private async load(): Promise<void> {
    const kept = await this.store.load().catch(() => new Map<string, MutableJsonObject>());
    if (this.isDisposed) return;
    this.set(() => (this.entries = [...kept.values()]));
  }

  private set(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }
}
