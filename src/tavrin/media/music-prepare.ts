import { type Clock, delay } from "../../foundation/clock.ts";
import { jsonText, mapOf } from "../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { musicTrackIdOf, musicTrackPayload } from "./music-payloads.ts";

const READY_PASSES = 90;
const READY_PASS_MS = 1_000;

/** How each caller words the ways a song fails to become playable. */
export interface PrepareSentences {
  readonly noId: string;
  readonly stillPreparing: string;
  /** When home failed the song without a reason. */
  readonly failed: string;
  /** Makes the error a sentence is thrown as. */
  readonly refuse: (sentence: string) => Error;
}

/** Home's library track for a song: read when it has an id, else saved with "prepare". */
export async function libraryTrackFor(api: QuorlinApi, song: JsonObject): Promise<MutableJsonObject> {
  const id = musicTrackIdOf(song);
  const answer =
    id !== ""
      ? await api.get(apiPath`/api/music/tracks/${id}`)
      : await api.post("/api/music/tracks", musicTrackPayload(song));
  return mapOf(answer.track);
}

/**
 * The song as a "ready" library track: saved first when home lacks it, sent
 * to "/prepare" again when its save failed, then read once a second for up
 * to 90 passes. `onPass` hears each pass that has to wait.
 */
export async function prepareMusicTrack(
  api: QuorlinApi,
  clock: Clock,
  song: JsonObject,
  sentences: PrepareSentences,
  onPass: (pass: number) => void = () => {},
): Promise<MutableJsonObject> {
  let latest = await libraryTrackFor(api, song);
  const id = musicTrackIdOf(latest);
  if (id === "") throw sentences.refuse(sentences.noId);
  if (jsonText(latest.status) === "failed") {
    await api.post(apiPath`/api/music/tracks/${id}/prepare`, {});
    latest = { ...latest, status: "queued" };
  }
  for (let pass = 0; pass < READY_PASSES; pass += 1) {
    const status = jsonText(latest.status);
    if (status === "ready") return latest;
    if (status === "failed") {
      const reason = jsonText(latest.last_error);
      throw sentences.refuse(reason !== "" ? reason : sentences.failed);
    }
    await delay(clock, READY_PASS_MS);
    latest = mapOf((await api.get(apiPath`/api/music/tracks/${id}`)).track);
    onPass(pass);
  }
  // The last read counts too: a song that got ready on it is not refused.
  if (jsonText(latest.status) === "ready") return latest;
  throw sentences.refuse(sentences.stillPreparing);
}
