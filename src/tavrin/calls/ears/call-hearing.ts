import type { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import type { StreamingAsrSpec } from "../../contracts/speech/call-recognizer-choice.ts";
import type { PcmSpeaker } from "../../speech/pcm-speaker.ts";
import type { CallSession } from "../call-session.ts";
import type { CallRecorder } from "../recording/call-recorder.ts";
import type { CallTestScope } from "../selftest/call-test-scope.ts";
import type { ProjectedInput } from "../turns/call-revision-commit.ts";
import type { CallTurnMetrics } from "../turns/call-turn-metrics.ts";
import type { CallTurns } from "../turns/call-turns.ts";
import type { CallBargeIn } from "./call-barge-in.ts";
import type { CallMicProblem } from "./call-mic-words.ts";

/** What the call's hearing and turn-taking read of the controller. */
/** A recognised segment's 16 kHz sample bounds from the voice detector. */
export interface SegmentBounds {
  readonly onset: number | null;
  readonly endpoint: number | null;
  readonly start: number | null;
}

export interface CallHearingHost {
  /** The current call, or null. */
  readonly session: CallSession | null;
  readonly speaker: PcmSpeaker | null;
  /** The microphone's level for the screens, 0..1. */
  readonly micLevel: ValueNotifier<number>;
  /** Hearing waits while a reply plays. */
  readonly microphonePausedForReply: boolean;
  /** Where committed turns go (`submit`), with the generations that tell a stale turn. */
  readonly turns: CallTurns;
  /** Publishes the call's state. */
  changed(): void;
  setMicProblem(call: CallSession, problem: CallMicProblem, detail: string): void;
  /** True the first time a notice is to be said in this call. */
  noteSaid(notice: string): boolean;
  /** Recognised words that are the assistant's own voice coming back; the call drops them. */
  ownVoice?(text: string, speechStart: number | null, speechEnd: number): boolean;
  /** Where heard words go instead of `turns.submit`: the call may hold them a moment for more words. */
  submitHeard?(call: CallSession, text: string, metrics: CallTurnMetrics): Promise<void>;
  /** A recognition of speech that ended at `endedAt` gave real words (`words`) or none: a held reply is cut or goes on. */
  wordsHeard?(call: CallSession, words: boolean, endedAt?: number | null): void;
  /** The end-of-turn score of the run's turn came: its reply's beat is timed again. */
  turnEndScored?(runId: string): void;
  /** Live hearing found no words in the member's latest speech. */
  noWordsHeard?(): void;
  /** The member began to speak in the call. */
  speechStarted?(call: CallSession, onset?: number | null): void;
  /** A test caller's whole segment was recognised; bounds null when they are not the segment's own. */
  recognized?(text: string, bounds: SegmentBounds | null): void;
  /** A live revision of the call, as projected onto the open request. */
  recognizedRevision?(call: CallSession, input: ProjectedInput): void;
  /** The request for real words heard from `speechStart`: with the words of a turn they continue before them. */
  continuing?(call: CallSession, text: string, speechStart: number | null): string;
  /** A self-test's caller and turns while its test call runs; null otherwise. */
  readonly testScope?: CallTestScope | null;
  /** Cuts of the assistant's replies: the member's onsets over a reply may cut it. */
  readonly barge?: Pick<
    CallBargeIn,
    | "answering"
    | "bargeIn"
    | "noteOnsetOverTavrin"
    | "startOnsetCount"
    | "confirmBargeIn"
    | "confirmBargeInWords"
    | "releaseHeldWhenQuiet"
  >;
  /** The call's open recording, fed every microphone frame (zeros while muted); null when not recorded. */
  readonly recording?: CallRecorder | null;
}

/**
 * The part of a call that hears, takes turns and answers: the microphone
 * and voice detection, the commit of recognised words, turn ends, turn
 * submission, spoken replies, barge-in, the listen gate and the fillers.
 * The controller starts and ends calls around it.
 */
export interface CallHearing {
  /** The streaming recogniser currently leased, or null. */
  readonly leasedRecognizer: string | null;
  /** The live partial transcript; empty when none. */
  readonly partialTranscript: string;
  /** Whole-sentence recognitions in flight. */
  readonly recognitionsInFlight: number;
  /** Full-duplex capture runs. */
  readonly duplexRunning: boolean;
  readonly duplexDeadlineMisses: number;
  /** Hearing stays closed until this time (ms since the epoch) after the speaker changed; null when not set. */
  readonly micPausedUntil: number | null;
  /** The member is speaking now. */
  readonly callerSpeaking: boolean;
  /** An utterance is open, or recognised words are on their way. */
  readonly wordsComing: boolean;
  /** When the member's last speech ended, or null. */
  readonly lastSpeechEnd: number | null;
  /** When the member was last heard (speech start or committed words), or null. */
  readonly lastSpeechActivity: number | null;
  /** Runs a job after every commit of recognised words in progress. */
  queueCommit(job: () => Promise<void>): Promise<void>;
  /** A microphone stop under way, or null. */
  readonly micStopping: Promise<void> | null;
  /** A run of this call is being answered or is starting. */
  callRunLive(callId: string): boolean;
  /** Takes the streaming recogniser's lease for the call; fails with the reason it could not. */
  acquireLease(call: CallSession, spec: StreamingAsrSpec): Promise<void>;
  /** Opens the microphone for the call. */
  startMic(call: CallSession): Promise<void>;
  stopMic(): Promise<void>;
  releaseRecognition(): Promise<void>;
  /** Drops whole-sentence recognition in progress and the words carried into the next turn. */
  resetRecognition(): void;
  /** A run event of any run; the call decides whether it is its own. */
  onRunEvent(event: RunEvent): void;
  /** Typed text during a call. */
  sendText(call: CallSession, text: string): Promise<void>;
  /** Cuts the reply now; `touch` for a tap on the avatar. */
  interruptSpeech(touch: boolean): Promise<void>;
  /** Lets go of replies held back while the member spoke. */
  releaseHeld(): void;
  /** Forgets what the ended call's runs and timers still hold, so nothing more of them is said. */
  forgetCall(call: CallSession, runIds: readonly string[]): void;
  dispose(): void;
}

const NOT_LISTENING = "Hearing unavailable: this build of Tavrin does not listen during calls yet.";

/**
 * Hearing as this build has it: the call rings, picks up and ends, but no
 * microphone opens and nothing is heard, so the call says so as its
 * hearing problem; a tap on the avatar still stops the reply playing.
 */
export function callHearingNotBuilt(host: CallHearingHost): CallHearing {
  return {
    leasedRecognizer: null,
    partialTranscript: "",
    recognitionsInFlight: 0,
    duplexRunning: false,
    duplexDeadlineMisses: 0,
    micPausedUntil: null,
    callerSpeaking: false,
    wordsComing: false,
    lastSpeechEnd: null,
    lastSpeechActivity: null,
    queueCommit: (job) => job(),
    micStopping: null,
    callRunLive: () => false,
    acquireLease: () => Promise.reject(new Error("streaming recognition is not part of this build")),
    async startMic(call) {
      if (host.session !== call || call.hearingProblem !== "") return;
      call.hearingProblem = NOT_LISTENING;
      host.changed();
    },
    stopMic: async () => {},
    releaseRecognition: async () => {},
    resetRecognition: () => {},
    onRunEvent: () => {},
    sendText: () => Promise.reject(new Error("Typed call turns are not part of this build yet.")),
    async interruptSpeech() {
      await host.speaker?.interrupt();
    },
    releaseHeld: () => {},
    forgetCall: () => {},
    dispose: () => {},
  };
}
