/*
 * Loads hearing on a service that gets no models folder, and checks that the returned health and
 * the published status give the same reason.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { HOST_AWAY_WORDS, hostAwayError } from "../../platform/host-link.ts";
import { SherpaSpeechService, type SpeechServiceDeps } from "./sherpa-speech-service.ts";
import type { SpeechWorkers } from "./speech-worker-port.ts";

/**
 * Rejects rather than returning something empty, so a load that went past the folder check would
 * end with a different reason.
 */
const unused = () => Promise.reject(new Error("not used here"));

/** A service whose models folder is the given answer; nothing else of the phone is reached. */
function serviceWith(modelsDir: () => Promise<string>): SherpaSpeechService {
  // The service's constructor sets `onDeath` on the vad, asr and voice ports; no worker is called
  // before the folder is known.
  const port = () => ({ onDeath: null });
  const workers = {
    vad: port(),
    asr: port(),
    voice: port(),
    streamingAsr: port(),
    turnEnd: port(),
  } as unknown as SpeechWorkers;
  const deps: SpeechServiceDeps = {
    workers,
    clock: new FakeClock(),
    modelsDir,
    listModels: unused,
    // An empty map names no ARM translation library, so the load passes that earlier check and
    // goes on to the folder.
    processMaps: async () => "",
    systemTts: unused,
    systemVoices: unused,
    playback: {} as SpeechServiceDeps["playback"],
  };
  return new SherpaSpeechService(deps);
}

describe("SherpaSpeechService without its models folder", () => {
  // An empty answer and a host-away failure both end as an empty root; only the words kept for the
  // reason differ.
  it.each([
    ["the phone has none", async () => "", "No models folder on this phone yet"],
    ["the host is away while it restarts", () => Promise.reject(hostAwayError()), HOST_AWAY_WORDS],
  ])("says why hearing cannot load when %s", async (_case, modelsDir, reason) => {
    const service = serviceWith(modelsDir);
    expect(await service.ensureLoaded({ stt: true })).toEqual({ state: "unavailable", reason });
    expect(service.status.value.error).toBe(reason);
  });
});
