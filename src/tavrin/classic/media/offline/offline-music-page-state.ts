import type { Subscription } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { failureText } from "../../../../foundation/failure-text.ts";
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
  /** Why the songs could not be read or the tapped one did not play; empty otherwise. */
  error = "";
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
      // A refused queue leaves the player on the one it had.
      await this.playback.setQueue(position, sources, entries);
    } catch (error) {
      this.failed("Could not play this song", error);
      return;
    }
    this.start();
  }

  toggle(): void {
    const player = this.playback.player;
    if (this.playing) void player.pause();
    else this.start();
  }

  private start(): void {
    this.set(() => (this.error = ""));
    this.playback.player.play().catch((error: unknown) => this.failed("Could not play this song", error));
  }

  private failed(what: string, error: unknown): void {
    this.set(() => (this.error = `${what}: ${failureText(error)}`));
  }

  override dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    super.dispose();
  }

  private async load(): Promise<void> {
    let kept: Map<string, MutableJsonObject>;
    try {
      kept = await this.store.load();
    } catch (error) {
      this.failed("The songs on this phone could not be read", error);
      return;
    }
    this.set(() => (this.entries = [...kept.values()]));
  }

  private set(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }
}
