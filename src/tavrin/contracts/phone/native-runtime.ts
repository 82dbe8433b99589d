import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { DeviceHealth, ImageGenResult, ImageGenSpec } from "../device-types.ts";
import type { LlmServerHandle, LlmServerSpec } from "../engines/llm-server.ts";
import type { PhoneAccessState, PhoneGrant } from "./phone-access-state.ts";
import type { PhoneAudio } from "./phone-audio.ts";

/** Where a download came from; the native side may treat them apart. */
export type DownloadSource = "catalog" | "manifest";

/**
 * The one way to the phone's native side: local model servers, model files,
 * downloads, pictures, device health and wake-ups. Native refusals arrive as
 * `PlatformException`s with the native code; a missing native side gives
 * "unsupported" except where a method answers in its place.
 */
export interface NativeRuntime {
  /** Whether this build and phone have the on-device runtime; asked once, then kept. */
  supported(): Promise<boolean>;
  /** Device facts ("model", "abi", "sdkInt" among them); {"supported": false} when the native side has none. */
  capabilities(): Promise<JsonObject>;
  /**
   * The phone's time-zone id; fails with the platform error "unsupported"
   * when the device cannot provide one.
   */
  scheduleTimeZone(): Promise<string>;
  /** A model calibration or check holds the runtime. */
  readonly modelChecksRunning?: boolean;
  /** The phone's microphone and speaker; null where the app keeps no files for the phone's speech. */
  readonly audio: PhoneAudio | null;
  /** The runtime's events, each a map with a "type"; one shared stream. */
  readonly events: BroadcastStream<JsonObject>;

  /** Starts an engine's server; fails "cancelled" when a stop of it or of all overtook the start. */
  startLlm(spec: LlmServerSpec): Promise<LlmServerHandle>;
  stopLlm(engineId: string): Promise<void>;
  stopAll(): Promise<void>;
  /**
   * Stops a running calibration or prepared-copy check and waits until it
   * has let go; foreground work (a capture, playback, a call) calls it first.
   */
  cancelLlmCalibration(): Promise<void>;
  /** The server's status map ("state", "pid", "port", "lastError", "logTail", ...); never fails for the native side. */
  status(engineId: string): Promise<JsonObject>;
  /** {"engineId", "state", "pid", "port", "startedAtMs"}, to notice a server replaced behind the caller's back. */
  processIdentity(engineId: string): Promise<JsonObject>;
  /** Tells the native side a model request starts or ends; true unless it refuses. */
  modelRequest(engineId: string, requestId: string, active: boolean): Promise<boolean>;
  setActiveRuns(runIds: readonly string[]): Promise<void>;
  /** The model files under the models folder, each with "relPath" and "bytes". */
  listModels(): Promise<JsonObject[]>;
  modelsDir(): Promise<string>;
  /** Deletes the servers' saved conversation files; how many went. */
  deleteConversationFiles(): Promise<number>;
  deviceHealth(): Promise<DeviceHealth>;
  deviceHealthRaw(options?: { refreshThermal?: boolean }): Promise<JsonObject>;

  /**
   * A download's events ("running", "verifying", then "done", "failed" or
   * "cancelled"); it starts when listened to and is cancelled when the
   * listener leaves before its end. A refused start is the stream's error.
   */
  download(
    downloadId: string,
    url: string,
    relPath: string,
    sha256: string,
    bytes: number,
    options?: { source?: DownloadSource; keepExisting?: boolean },
  ): BroadcastStream<JsonObject>;
  /** The file's SHA-256 as the native side computes it; empty when it answers nothing. */
  sha256(relPath: string): Promise<string>;
  /** Free bytes on the models folder's volume, or null when unknown. */
  modelsFreeBytes(): Promise<number | null>;
  networkState(): Promise<{ readonly connected: boolean; readonly metered: boolean }>;
  probeOpenCl(): Promise<JsonObject>;
  generateImage(jobId: string, spec: ImageGenSpec): Promise<ImageGenResult>;
  cancelImage(jobId: string): Promise<void>;
  /** Milliseconds since the epoch, or null when nothing is due. */
  scheduleWake(at: number | null): Promise<void>;
  scheduledRunAwake(on: boolean): Promise<void>;

  // The phone's own powers on "tavrin/device". Without a native side these fail "unsupported".
  phoneAccessState(): Promise<PhoneAccessState>;
  /** Asks the member for a grant; `blocked` when only the settings page can give it now. */
  requestPhoneGrant(grant: PhoneGrant): Promise<{ readonly blocked: boolean; readonly granted: boolean }>;
  /** The app's page of the phone settings, else its notification-access page; whether one opened. */
  openPhoneSettings(app: boolean): Promise<boolean>;
  /** Forgets the notifications the phone keeps for the assistant; how many went. */
  clearNotificationHistory(): Promise<number>;
  /** Contact maps ("name", "numbers" of {"number", "type"}, "emails"). */
  searchContacts(query: string, limit: number): Promise<JsonObject[]>;
  /** Text maps ("name", "address", "dir", "dateMs", "body"); no numbers asks for every conversation. */
  listSms(limit: number, numbers: readonly string[], since: Date | null): Promise<JsonObject[]>;
  /** Notification maps ("key", "app", "postedMs", "title", "text", "messages", "canReply", "shown", ...). */
  listNotifications(options: {
    readonly app: string | null;
    readonly limit: number;
    readonly query: string | null;
    readonly since: Date | null;
  }): Promise<JsonObject[]>;
  /** Whether it opened. */
  openNotification(key: string): Promise<boolean>;
  /** {"shown", "canReply", "replyToken", "app", "package", "conversation", "title"}, or an empty map. */
  prepareNotificationReply(key: string, text: string, owner: string, task: string): Promise<JsonObject>;
  replyToNotification(
    key: string,
    text: string,
    replyToken: string,
    owner: string,
    task: string,
  ): Promise<void>;
  /** {"status", "parts"}, or an empty map. */
  sendSms(to: string, text: string): Promise<JsonObject>;
  /** {"package", "label"} of each app that can be opened. */
  launchableApps(): Promise<{ readonly package: string; readonly label: string }[]>;
  /** Whether it opened. */
  launchApp(packageName: string): Promise<boolean>;
  /** The PNG of the app's window; null where the phone cannot capture it. */
  captureWindow(): Promise<Uint8Array | null>;
}
