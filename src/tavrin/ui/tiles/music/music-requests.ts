import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { log } from "../../../../foundation/logger.ts";
import type { MusicRepo } from "../../../data/media/music-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { musicTrackIdOf } from "../../../media/music-payloads.ts";
import type { MusicPlayRequests } from "../../../media/music-play-requests.ts";

const musicLog = log.child("music");

/** Plays a track within a list, reporting the play home unless told not to. */
export type MusicPlay = (track: JsonObject, list: readonly JsonObject[], report: boolean) => Promise<void>;

/**
 * What the music stage does with the assistant's play requests: it takes one
 * at once and at every ask while it listens, reloads the library (a song just
 * saved must be known), then plays the playlist of that id from its first
 * track, else the library track of that id within the whole library. An id of
 * neither plays nothing and says nothing; a private request is not reported.
 */
export class MusicRequestTaker {
  private listening = false;
  private readonly onAsk = (): void => this.takeOne();

  constructor(
    private readonly requests: MusicPlayRequests,
    private readonly music: MusicRepo,
    private readonly play: MusicPlay,
  ) {}

  /** Hears the mailbox from now on; `takeWaiting` then empties what was asked before. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.requests.addListener(this.onAsk);
  }

  takeWaiting(): void {
    if (this.listening) this.takeOne();
  }

  stop(): void {
    this.listening = false;
    this.requests.removeListener(this.onAsk);
  }

  private takeOne(): void {
    const request = this.requests.take();
    if (request === null) return;
    this.playRequested(request.id, request.isPrivate).catch((error: unknown) =>
      musicLog.error("a requested song could not start: ", error),
    );
  }

  private async playRequested(id: string, isPrivate: boolean): Promise<void> {
    await this.music.refresh();
    if (!this.listening) return;
    const report = !isPrivate;
    const playlist = this.music.playlists.find((list) => str(list.id) === id);
    if (playlist !== undefined) {
      const tracks = this.music.tracksOf(playlist);
      const first = tracks[0];
      if (first !== undefined) await this.play(first, tracks, report);
      return;
    }
    const track = this.music.tracks.find((entry) => musicTrackIdOf(entry) === id);
    if (track !== undefined) await this.play(track, this.music.tracks, report);
  }
}

/** Plays through the music repository; a failure is toasted as "Could not play: " and the reason. */
export async function playOrSay(
  music: MusicRepo,
  toast: (text: string) => void,
  track: JsonObject,
  list: readonly JsonObject[],
  report: boolean,
): Promise<void> {
  try {
    await music.play(track, list, report);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    toast(`Could not play: ${reason.replace("Bad state: ", "")}`);
  }
}
