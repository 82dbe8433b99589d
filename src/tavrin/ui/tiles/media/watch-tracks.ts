import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";
import type { AudioTrack, VideoPlayer } from "../../../../platform/media/video-player.ts";
import type { LibraryRepo } from "../../../data/media/library-repo.ts";
import { mapOf, mapsOf, str } from "../../../data/repo-json.ts";

/** What the tracks side reads of its session at each step. */
export interface TracksHost {
  readonly item: () => MutableJsonObject;
  readonly player: () => VideoPlayer | null;
  readonly generation: () => number;
  readonly disposed: () => boolean;
  readonly changed: () => void;
}

// Languages compare on their first two letters: "en", "eng" and "en-US" are one language.
const languageKey = (language: string): string => language.padEnd(2, " ").slice(0, 2).toLowerCase();

function wholeIndex(value: unknown): number {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  return /^-?\d+$/.test(text) ? Number(text) : -1;
}

/**
 * The track a remembered audio choice ({"index", "language"}) means on this
 * stream: one of the same language (the one at the index when several
 * match), else the one at the index; null when neither is in the list.
 */
export function matchAudio(tracks: readonly AudioTrack[], wanted: JsonObject): AudioTrack | null {
  const language = str(wanted.language);
  const index = wholeIndex(wanted.index);
  const atIndex = index >= 0 && index < tracks.length ? (tracks[index] ?? null) : null;
  if (language !== "") {
    const candidates = tracks.filter((track) => languageKey(track.language) === languageKey(language));
    if (candidates.length === 1) return candidates[0] ?? null;
    if (candidates.length > 1) {
      return atIndex !== null && candidates.includes(atIndex) ? atIndex : (candidates[0] ?? null);
    }
  }
  return atIndex;
}

const CHANNELS: Readonly<Record<number, string>> = { 1: "mono", 2: "stereo", 6: "5.1", 8: "7.1" };

/** How a sound track reads: its label, else its language in capitals or "Track n", then its channels. */
export function audioLabel(track: AudioTrack, position: number): string {
  const language = track.language.trim();
  const name =
    track.label !== ""
      ? track.label
      : language === "" || language === "und"
        ? `Track ${position + 1}`
        : language.toUpperCase();
  if (!(track.channelCount > 0)) return name;
  return `${name} · ${CHANNELS[track.channelCount] ?? `${track.channelCount} ch`}`;
}

/**
 * A library title's subtitles and audio tracks within a watch session: the
 * remembered choice applied to each new player, and new choices applied and
 * sent home. Watch-queue sessions have none (no library).
 */
export class WatchTracks {
  subtitles: MutableJsonObject[] = [];
  audio: readonly AudioTrack[] = [];
  chosenSubtitleId = "";
  chosenAudioId = "";
  choice: MutableJsonObject = {};

  constructor(
    private readonly host: TracksHost,
    private readonly library: LibraryRepo | null,
  ) {}

  get canPick(): boolean {
    return this.library !== null && (this.subtitles.length > 0 || this.audio.length >= 2);
  }

  clear(): void {
    this.subtitles = [];
    this.audio = [];
    this.chosenSubtitleId = "";
    this.chosenAudioId = "";
    this.choice = {};
  }

  /** After an open: the title's tracks and remembered choice, then applied. */
  async load(player: VideoPlayer): Promise<void> {
    const library = this.library;
    if (library === null) return;
    const generation = this.host.generation();
    let answer: MutableJsonObject | null = null;
    try {
      answer = await library.tracksFor(this.host.item());
    } catch {
      // Without the list there are no subtitles; the sound can still be chosen.
    }
    if (this.stale(generation)) return;
    if (answer === null) {
      this.subtitles = [];
    } else {
      this.subtitles = mapsOf(answer.subtitles);
      this.choice = mapOf(answer.choice);
    }
    if (this.host.player() === player) await this.apply(player);
  }

  /** The kept choice on a player: after a load, and on each rebuilt player without asking home again. */
  async apply(player: VideoPlayer): Promise<void> {
    if (this.library === null) return;
    const generation = this.host.generation();
    try {
      if (player.audioTracksSupported) {
        const tracks = await player.audioTracks();
        if (this.stale(generation) || this.host.player() !== player) return;
        this.audio = tracks;
        let taken: AudioTrack | null = null;
        if (isJsonObject(this.choice.audio)) {
          taken = matchAudio(tracks, this.choice.audio);
          if (taken !== null && !taken.selected) await player.selectAudioTrack(taken.id);
        }
        taken ??= tracks.find((track) => track.selected) ?? null;
        this.chosenAudioId = taken?.id ?? "";
      }
    } catch {
      // The sound stays as the stream chose it.
    }
    await this.applySubtitle(player, generation);
    if (!this.stale(generation)) this.host.changed();
  }

  async chooseAudio(track: AudioTrack): Promise<void> {
    const player = this.host.player();
    if (player === null || !player.value.initialized) return;
    const entry = { index: this.audio.findIndex((known) => known.id === track.id), language: track.language };
    this.choice = { ...this.choice, audio: entry };
    try {
      await player.selectAudioTrack(track.id);
      this.chosenAudioId = track.id;
    } catch {
      // The stream keeps its sound; the choice still holds for the next player.
    }
    if (this.library !== null) void this.library.saveTracks(this.host.item(), { audio: entry });
    this.host.changed();
  }

  /** An empty id turns subtitles off. */
  async chooseSubtitle(id: string): Promise<void> {
    const found = id === "" ? undefined : this.subtitles.find((subtitle) => str(subtitle.id) === id);
    const entry: MutableJsonObject =
      found === undefined ? { off: true } : { id, language: str(found.language) };
    this.choice = { ...this.choice, subtitle: entry };
    const player = this.host.player();
    if (player?.value.initialized === true) await this.applySubtitle(player, this.host.generation());
    if (this.library !== null) void this.library.saveTracks(this.host.item(), { subtitle: entry });
    this.host.changed();
  }

  private async applySubtitle(player: VideoPlayer, generation: number): Promise<void> {
    const wanted = mapOf(this.choice.subtitle);
    const available = this.subtitles.filter((subtitle) => subtitle.available === true);
    let pick: MutableJsonObject | null = null;
    if (Object.keys(wanted).length > 0 && wanted.off !== true) {
      const language = str(wanted.language);
      pick =
        available.find((subtitle) => str(subtitle.id) === str(wanted.id)) ??
        (language === "" ? undefined : available.find((subtitle) => str(subtitle.language) === language)) ??
        null;
    }
    this.chosenSubtitleId = pick === null ? "" : str(pick.id);
    try {
      if (pick === null || this.library === null) {
        await player.setClosedCaptionFile(null);
        return;
      }
      const text = await this.library.subtitleText(this.host.item(), str(pick.id));
      if (this.stale(generation) || this.host.player() !== player) return;
      await player.setClosedCaptionFile(text);
    } catch {
      this.chosenSubtitleId = "";
    }
  }

  private stale(generation: number): boolean {
    return this.host.disposed() || this.host.generation() !== generation;
  }
}
