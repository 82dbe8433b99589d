import { base64Encode } from "../../../foundation/base64.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { canonicalDigest } from "../../../foundation/json/canonical-json.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import { PhoneRelayCall } from "../../contracts/runs/phone-relay-call.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { toModelJson } from "../tool-calling/tool-results-for-model.ts";
import { DeviceIdSource } from "./device-id-source.ts";
import { phoneToolCatalog } from "./phone-tool-catalog.ts";
import { isTransientServerError } from "./transient-server-error.ts";

const WAIT_S = 25;
const POLL_LIMIT_MS = 40_000;
const POST_LIMIT_MS = 30_000;
const AWAY_PAUSE_MS = 600_000;
const REREGISTER_MS = 120_000;
const POLL_SPACING_MS = 2_000;
const BACKOFF_S = [2, 4, 8, 15, 30] as const;
const MAX_IN_FLIGHT = 4;
const RESULT_TEXT_CAP = 6_000;
const RESULT_ATTEMPTS = 5;
const IMAGES_POSTED = 4;
const DEVICE_ID_MAX = 256;

/** The pause after `failures` failures in a row (from 0): 2, 4, 8, 15, then 30 s. */
export function relayBackoffMs(failures: number): number {
  const index = Math.min(Math.max(failures, 0), BACKOFF_S.length - 1);
  return (BACKOFF_S[index] as number) * 1000;
}

/** What a relay needs besides its services. */
export interface PhoneRelayOptions {
  readonly clock: Clock;
  /** Where this phone's id is kept when the API client sends none. */
  readonly preferences: Preferences;
}

const relays = new WeakMap<SessionServices, PhoneRelay>();

/**
 * The link through which household agents use this phone's tools: it tells
 * home the phone's tool catalogue, long-polls home for calls addressed to
 * this phone, runs each through the assistant's own tool execution and posts
 * the result back. One per services object, for as long as the services and
 * the signed-in member stay the same.
 */
export class PhoneRelay {
  private stopped = false;
  private begun = false;
  private memberId = "";
  private registeredDigest = "";
  private registerTime: number | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  private napTimer: Timer | null = null;
  private wake: (() => void) | null = null;
  private readonly deviceIds: DeviceIdSource;

  private constructor(
    private readonly services: TavrinServices,
    private readonly options: PhoneRelayOptions,
  ) {
    this.deviceIds = new DeviceIdSource(options.preferences);
  }

  /** The services' relay, made and begun on first use. */
  static start(services: TavrinServices, options: PhoneRelayOptions): PhoneRelay {
    let relay = relays.get(services);
    if (relay === undefined) {
      relay = new PhoneRelay(services, options);
      relays.set(services, relay);
      relay.begin();
    }
    return relay;
  }

  /** The relay started on these services, or null. */
  static of(services: SessionServices): PhoneRelay | null {
    return relays.get(services) ?? null;
  }

  /** A device id as home takes it: a safe alphabet, at most 256 characters, at least four. */
  static nodeDeviceId(raw: string): string {
    const safe = raw.replace(/[^A-Za-z0-9_.:-]/g, "-").slice(0, DEVICE_ID_MAX);
    return safe.length < 4 ? `dev-${safe.padStart(4, "0")}` : safe;
  }

  /** Tells home this phone's tool catalogue when it changed since home last took it. Errors go to the caller. */
  async register(): Promise<void> {
    const catalog = await phoneToolCatalog(this.services);
    const digest = canonicalDigest(catalog);
    this.registerTime = this.options.clock.now();
    if (digest === this.registeredDigest) return;
    await this.services.api.post(
      "/api/tavrin/phone/tools",
      { device_id: this.deviceId(), app_version: await platformVersion(), tools: catalog },
      { allowLocal: false, timeoutMs: POST_LIMIT_MS },
    );
    this.registeredDigest = digest;
  }

  stop(): void {
    this.stopped = true;
    this.napTimer?.cancel();
    this.napTimer = null;
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private begin(): void {
    if (this.begun) return;
    this.begun = true;
    this.memberId = this.services.host.userId;
    this.services.disposers.add(() => this.stop());
    void this.loop();
  }

  private get alive(): boolean {
    const services = this.services;
    return (
      !this.stopped && !services.disposed && this.memberId !== "" && services.host.userId === this.memberId
    );
  }

  private async loop(): Promise<void> {
    const clock = this.options.clock;
    let failures = 0;
    while (this.alive) {
      try {
        if (
          this.registeredDigest === "" ||
          this.registerTime === null ||
          clock.now() - this.registerTime >= REREGISTER_MS
        ) {
          await this.register();
        }
        if (!this.alive) return;
        const deviceId = this.deviceId();
        const sent = clock.now();
        const answer = await this.services.api.get(
          `/api/tavrin/phone/calls/next?device_id=${encodeURIComponent(deviceId)}&wait_s=${WAIT_S}`,
          { allowLocal: false, timeoutMs: POLL_LIMIT_MS },
        );
        const call = PhoneRelayCall.fromJson(answer.call);
        if (call !== null && this.alive) {
          while (this.inFlight.size >= MAX_IN_FLIGHT && this.alive) await Promise.race(this.inFlight);
          if (!this.alive) return;
          const work = this.run(call).finally(() => this.inFlight.delete(work));
          this.inFlight.add(work);
        } else {
          const left = POLL_SPACING_MS - (clock.now() - sent);
          if (left > 0 && this.alive) await this.nap(left);
        }
        failures = 0;
      } catch (error) {
        if (!this.alive) return;
        this.registeredDigest = "";
        const away = error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 405);
        const pause = away ? AWAY_PAUSE_MS : relayBackoffMs(failures);
        if (!away) failures += 1;
        log.debug(
          `phone-relay ${away ? "not on this home server" : "error"}: ${String(error)} (again in ${Math.floor(pause / 1000)} s)`,
        );
        await this.nap(pause);
      }
    }
  }

  private nap(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.wake = resolve;
      this.napTimer = this.options.clock.setTimeout(() => {
        this.napTimer = null;
        this.wake = null;
        resolve();
      }, ms);
    });
  }

  private deviceId(): string {
    return PhoneRelay.nodeDeviceId(this.deviceIds.valueFor(this.services.api));
  }

  private async run(call: PhoneRelayCall): Promise<void> {
    try {
      const result = await this.services.agent.runRelayedCall(call);
      await this.answer(call, result);
    } catch (error) {
      log.debug(`phone-relay call ${call.id} failed: ${String(error)}`);
    }
  }

  private async answer(call: PhoneRelayCall, result: ToolResult): Promise<void> {
    const body = resultBody(result);
    const path = apiPath`/api/tavrin/phone/calls/${call.id}/result`;
    for (let attempt = 0; attempt < RESULT_ATTEMPTS && !this.services.disposed; attempt++) {
      try {
        await this.services.api.post(path, body, { allowLocal: false, timeoutMs: POST_LIMIT_MS });
        return;
      } catch (error) {
        // An answer no retry can change.
        if (error instanceof ApiException && !isTransientServerError(error)) return;
        await this.nap(relayBackoffMs(attempt));
      }
    }
  }
}

/** The body of a result post: the text the model would see, data that survives JSON, at most four images. */
export function resultBody(result: ToolResult): JsonObject {
  let data: JsonObject = {};
  try {
    const copy = decodeJson(encodeJson(result.data));
    if (isJsonObject(copy)) data = copy;
  } catch {
    // Data that does not survive a round trip is sent as nothing.
  }
  const body: MutableJsonObject = { ok: result.ok, text: toModelJson(result, RESULT_TEXT_CAP), data };
  if (result.error !== null) body.error = result.error;
  if (result.images.length > 0) {
    body.images = result.images.slice(0, IMAGES_POSTED).map((image) => ({
      mime_type: image.mimeType,
      base64: base64Encode(image.bytes),
      label: image.label,
    }));
  }
  return body;
}

/** The app version the native updater reports; "" when it has none. */
async function platformVersion(): Promise<string> {
  try {
    const info = await new MethodChannel("quorlin/updater").invoke("versionInfo", null);
    if (!isJsonObject(info)) return "";
    const name = jsonText(info.versionName);
    return name !== "" ? name : jsonText(info.versionCode);
  } catch {
    return "";
  }
}
