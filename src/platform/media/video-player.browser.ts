/*
 * Plays video through one element per player and publishes its state as a `value` that listeners
 * are told to read again. Nearly every element event ends in `report`, which reads the element
 * afresh, lays the event's own fields on top and notifies. `initialize` comes first, since it
 * gives the element its source, and `dispose` is final: nothing is reported or moved after it.
 * Captions and the place where the picture stands are handled apart from playback.
 */
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import {
  type AudioTrack,
  initialVideoValue,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
  type VideoPlayerValue,
} from "./video-player.ts";

// Chromium lists a stream's audio tracks only under a feature switch; the DOM types leave them out.
interface ListedAudioTrack {
  readonly id: string;
  readonly label: string;
  readonly language: string;
  enabled: boolean;
}

interface TrackedVideo extends HTMLVideoElement {
  /**
   * Missing where the browser does not list tracks; `audioTracksSupported` tests just that.
   */
  readonly audioTracks?: ArrayLike<ListedAudioTrack>;
}

/**
 * Keyed by the standard MediaError codes, and used only when the browser's own message is empty.
 */
const MEDIA_ERRORS: Readonly<Record<number, string>> = {
  1: "The video was stopped before it loaded.",
  2: "The video stopped arriving over the network.",
  3: "The video could not be decoded.",
  4: "The video's format or address is not supported.",
};

function failureOf(video: HTMLVideoElement): string {
  const error = video.error;
  if (error === null) return "The video could not play.";
  return error.message !== "" ? error.message : (MEDIA_ERRORS[error.code] ?? "The video could not play.");
}

/**
 * Takes the element's seconds and gives milliseconds: 2.5 becomes 2500. The NaN length before the
 * metadata becomes 0, so a `durationMs` of 0 can also mean not known yet.
 */
const seconds = (value: number): number => (Number.isFinite(value) ? Math.max(0, value * 1000) : 0);

/**
 * The browser's video player: one `<video>` element. Its requests carry no
 * headers of their own; the media worker adds the member's, which is why it
 * opens the stream only once the worker controls the page (`ready`).
 */
class BrowserVideoPlayer extends ChangeNotifier implements VideoPlayer {
  value: VideoPlayerValue = initialVideoValue;
  private readonly video: TrackedVideo;
  /**
   * Works as a stack: the last entry holds the picture, and earlier ones wait to get it back.
   */
  private readonly containers: HTMLElement[] = [];
  private caption: { readonly element: HTMLTrackElement; readonly url: string } | null = null;
  /**
   * Until this is set, the constructor's error listener stays silent, because a failure to open is
   * already the rejection of `initialize`.
   */
  private opened = false;
  private closed = false;
  private readonly removers: (() => void)[] = [];

  constructor(
    private readonly address: URL,
    private readonly ready: () => Promise<void>,
  ) {
    super();
    const video = document.createElement("video") as TrackedVideo;
    video.playsInline = true;
    video.preload = "auto";
    video.crossOrigin = "anonymous";
    video.disablePictureInPicture = true;
    this.video = video;
    // Pairs each listener with its removal, so `dispose` can detach them all before it empties the
    // element.
    const on = (type: string, handler: () => void) => {
      video.addEventListener(type, handler);
      this.removers.push(() => video.removeEventListener(type, handler));
    };
    for (const type of ["timeupdate", "durationchange", "progress", "resize", "seeked"])
      on(type, () => this.report());
    on("play", () => this.report({ completed: false }));
    on("pause", () => this.report());
    on("playing", () => this.report({ buffering: false }));
    on("waiting", () => this.report({ buffering: true }));
    on("canplay", () => this.report({ buffering: false }));
    on("seeking", () => this.report({ completed: false }));
    on("ended", () => this.report({ completed: true }));
    // Back from the browser's picture-in-picture window, the picture goes where it is shown now.
    on("leavepictureinpicture", () => this.place());
    on("error", () => {
      if (this.opened) this.report({ errorDescription: failureOf(video), playing: false });
    });
  }

  /** The element the device's picture-in-picture and media controls act on. */
  get element(): HTMLVideoElement {
    return this.video;
  }

  get audioTracksSupported(): boolean {
    return this.video.audioTracks !== undefined;
  }

  async initialize(): Promise<void> {
    await this.ready();
    // `dispose` may have run during the wait; going on would load the stream into an element
    // already given up.
    if (this.closed) throw new Error("The player was closed.");
    const video = this.video;
    await new Promise<void>((resolve, reject) => {
      const done = (error: string | null) => {
        video.removeEventListener("loadedmetadata", loaded);
        video.removeEventListener("error", failed);
        if (error === null) resolve();
        else reject(new Error(error));
      };
      const loaded = () => done(null);
      const failed = () => done(failureOf(video));
      video.addEventListener("loadedmetadata", loaded);
      video.addEventListener("error", failed);
      video.src = this.address.href;
      video.load();
    });
    // Set before the report, so an error from here on counts as a playback failure and lands in
    // `errorDescription`.
    this.opened = true;
    this.report({ initialized: true });
  }

  async play(): Promise<void> {
    await this.video.play();
  }

  async pause(): Promise<void> {
    this.video.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.video.currentTime = Math.max(0, positionMs) / 1000;
    // Tells the new position at once instead of waiting for the element's `seeked` event; a
    // negative one counts as 0.
    this.report({ completed: false, positionMs: Math.max(0, positionMs) });
  }

  async audioTracks(): Promise<readonly AudioTrack[]> {
    const listed = this.video.audioTracks;
    if (listed === undefined) throw new Error("This browser does not list audio tracks.");
    return Array.from(listed, (track) => ({
      id: track.id,
      label: track.label,
      language: track.language,
      selected: track.enabled,
      channelCount: 0,
    }));
  }

  async selectAudioTrack(id: string): Promise<void> {
    const listed = Array.from(this.video.audioTracks ?? []);
    // Checked before anything is switched, so an unknown id leaves the present choice as it was.
    if (!listed.some((track) => track.id === id)) throw new Error("No such audio track.");
    for (const track of listed) track.enabled = track.id === id;
  }

  // A hidden text track of the captions: the cues are read out and drawn by the app, in its own style.
  async setClosedCaptionFile(webVtt: string | null): Promise<void> {
    this.dropCaptions();
    if (webVtt === null) return;
    const url = URL.createObjectURL(new Blob([webVtt], { type: "text/vtt" }));
    const element = document.createElement("track");
    element.kind = "subtitles";
    element.src = url;
    // Stored before the load is awaited, so a newer call or `dispose` can already take this track
    // away.
    this.caption = { element, url };
    const loaded = new Promise<void>((resolve, reject) => {
      element.addEventListener("load", () => resolve(), { once: true });
      element.addEventListener("error", () => reject(new Error("The subtitles could not be read.")), {
        once: true,
      });
    });
    this.video.append(element);
    const track = element.track;
    // A hidden track still loads and fires `cuechange` but draws nothing; a disabled one would do
    // neither.
    track.mode = "hidden";
    track.addEventListener("cuechange", () => {
      // Cues that overlap are joined by line breaks. When the last one ends the list is empty, and
      // the text becomes "".
      const cues = Array.from(track.activeCues ?? []) as VTTCue[];
      this.report({ captionText: cues.map((cue) => cue.text).join("\n") });
    });
    try {
      await loaded;
    } catch (error) {
      // A newer call may have put its own captions in place during the wait; those must survive
      // this failure.
      if (this.caption?.element === element) this.dropCaptions();
      throw error;
    }
  }

  /**
   * Shown in A and then B, the picture stands in B. Releasing B brings it back to A, while
   * releasing A first leaves it in B.
   */
  showIn(container: HTMLElement): () => void {
    this.containers.push(container);
    this.place();
    return () => {
      const at = this.containers.lastIndexOf(container);
      if (at >= 0) this.containers.splice(at, 1);
      this.place();
    };
  }

  override async dispose(): Promise<void> {
    if (this.closed) return;
    // Set first, so that neither a second call nor the caption removal below can report any more.
    this.closed = true;
    for (const remove of this.removers.splice(0)) remove();
    const video = this.video;
    video.pause();
    this.dropCaptions();
    video.removeAttribute("src");
    // With the source gone, this load makes the element drop the stream and stop fetching it.
    video.load();
    video.remove();
    super.dispose();
  }

  // The picture stands in the container shown last; a video in the browser's picture-in-picture window stays put,
  // as moving it would close that window.
  private place(): void {
    const video = this.video;
    if (this.closed || video.ownerDocument.pictureInPictureElement === video) return;
    const container = this.containers.at(-1);
    if (container === undefined) video.remove();
    else if (video.parentElement !== container) container.append(video);
  }

  private dropCaptions(): void {
    const caption = this.caption;
    if (caption === null) return;
    // Forgotten before the report below, so a listener that reacts to the cleared text finds no
    // captions left to drop.
    this.caption = null;
    caption.element.remove();
    URL.revokeObjectURL(caption.url);
    if (this.value.captionText !== "") this.report({ captionText: "" });
  }

  private report(fields: Partial<VideoPlayerValue> = {}): void {
    if (this.closed) return;
    const video = this.video;
    // The end of the last buffered range: with 0 to 10 and 40 to 60 seconds loaded this is 60000,
    // even if playback stands at 5.
    const buffered = video.buffered.length > 0 ? seconds(video.buffered.end(video.buffered.length - 1)) : 0;
    const width = video.videoWidth;
    const height = video.videoHeight;
    // A new object each time, so a value read earlier stays as it was. `buffering`, `completed`,
    // the caption text and the error are not read from the element; they carry over until an event
    // passes them. Passed fields come last and win, as `playing: false` does on an error.
    this.value = {
      ...this.value,
      playing: !video.paused && !video.ended,
      positionMs: seconds(video.currentTime),
      durationMs: seconds(video.duration),
      bufferedMs: buffered,
      size: { width, height },
      aspectRatio: height > 0 ? width / height : 0,
      ...fields,
    };
    this.notifyListeners();
  }
}

/** The browser's players; each waits for `ready` (the media worker in control) before it opens its stream. */
export function browserVideoPlayers(ready: () => Promise<void>): VideoPlayerFactory {
  return (address: URL, _options: VideoPlayerOptions) => new BrowserVideoPlayer(address, ready);
}

/** The element of a browser player, for the device's picture-in-picture and media controls; null for any other. */
export function videoElementOf(player: VideoPlayer | null): HTMLVideoElement | null {
  // The class itself is not exported, so this check is how other modules reach the element.
  return player instanceof BrowserVideoPlayer ? player.element : null;
}
