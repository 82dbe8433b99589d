import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { runtimeDefaultServerUrl } from "../../net/runtime-default-server-url.ts";
import { MethodChannel } from "../../platform/method-channel.ts";

const NO_SERVER = "No secure HTTPS update server is configured.";
const UNAVAILABLE = "The secure update server is unavailable.";
const SHA256 = /^[a-fA-F0-9]{64}$/;

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** A whole number written out, as "12" or "-3"; anything else ("12abc", "1.5", "1e3") is 0. */
function integer(value: unknown): number {
  const written = text(value).trim();
  return /^[+-]?\d+$/.test(written) ? Number(written) : 0;
}

function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, "");
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The update servers to ask, portal first, then the default server, then the current one: HTTPS
 * addresses with a host and no user info, query or fragment, each once, trailing slashes dropped.
 */
export function secureUpdateServerCandidates(
  current: string,
  defaultServer: string,
  portal: string,
): string[] {
  const candidates: string[] = [];
  for (const raw of [portal, defaultServer, current]) {
    const address = withoutTrailingSlashes(raw.trim());
    const url = parsed(address);
    if (url === null || url.protocol !== "https:" || url.hostname === "") continue;
    if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") continue;
    if (address.includes("?") || address.includes("#")) continue;
    if (!candidates.includes(address)) candidates.push(address);
  }
  return candidates;
}

/** Where a build downloads from: an absolute HTTPS address, or a path on the server that answered. */
export function secureUpdateDownloadUri(path: string, server: string): URL {
  const trimmed = path.trim();
  if (trimmed === "") throw new ApiException("The update download address is missing.");
  const absolute = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(trimmed);
  const joined = absolute
    ? trimmed
    : `${withoutTrailingSlashes(server)}${trimmed.startsWith("/") ? "" : "/"}${trimmed}`;
  const url = parsed(joined);
  if (
    url === null ||
    url.protocol !== "https:" ||
    url.hostname === "" ||
    url.username !== "" ||
    url.password !== ""
  ) {
    throw new ApiException("App updates require a secure HTTPS server.");
  }
  return url;
}

/** One build an update server offers, read from its answer as received. */
export class AndroidAppUpdate {
  constructor(
    readonly data: Readonly<JsonObject>,
    /** The candidate server that answered. */
    readonly server: string,
    /** The app's own package when the own-package check is on. */
    readonly expectedPackage: string | null,
  ) {}

  get versionName(): string {
    const name = this.data.latest_version_name;
    return name === undefined || name === null ? "new build" : text(name);
  }

  get notes(): string {
    return text(this.data.release_notes);
  }

  get downloadPath(): string {
    return text(this.data.download_path);
  }

  get sha256(): string {
    return text(this.data.sha256);
  }

  get byteSize(): number {
    return integer(this.data.byte_size);
  }

  /** The build's HTTPS address; with an expected package it must name that package exactly once. */
  get downloadUri(): URL {
    const url = secureUpdateDownloadUri(this.downloadPath, this.server);
    const expected = this.expectedPackage;
    if (expected !== null) {
      const named = url.searchParams.getAll("package_name");
      if (named.length !== 1 || named[0] !== expected) {
        throw new ApiException("The Tavrin update download does not identify the Tavrin app.");
      }
    }
    return url;
  }

  /** What tells this offer apart from another: its version code as sent, else its version name. */
  get versionKey(): string {
    const code = this.data.latest_version_code;
    return code === undefined ? this.versionName : text(code);
  }
}

/** The answer of one check: the installed version, whether the server publishes this app, and the offer. */
export interface AndroidAppUpdateCheck {
  readonly installedVersionName: string;
  readonly recognised: boolean;
  readonly update: AndroidAppUpdate | null;
}

/** What the updater reads an update server with: a client without a token for the candidate address. */
export type UpdateClientFor = (serverUrl: string, deviceId: string) => Pick<QuorlinApi, "get">;

export interface AndroidAppUpdaterOptions {
  /** The signed-in client; the check takes its server address and device id. */
  readonly api: () => QuorlinApi;
  /** On, the app must know its package and the answer and download must be for it. */
  readonly ownPackageCheck: boolean;
  /** The stored portal address, "" when none. */
  readonly portalAddress: () => Promise<string>;
  readonly defaultServerUrl: string;
  readonly channel?: MethodChannel<"quorlin/updater">;
  readonly clientFor?: UpdateClientFor;
}

const plainClient: UpdateClientFor = (serverUrl, deviceId) => new QuorlinApi(serverUrl, { deviceId });

/**
 * Asks an HTTPS update server whether a newer build of this app exists and
 * hands a verified download to the native installer. Every refusal is an
 * `ApiException` with its sentence; native failures pass through.
 */
export class AndroidAppUpdater {
  private readonly channel: MethodChannel<"quorlin/updater">;
  private readonly clientFor: UpdateClientFor;

  constructor(private readonly options: AndroidAppUpdaterOptions) {
    this.channel = options.channel ?? new MethodChannel("quorlin/updater");
    this.clientFor = options.clientFor ?? plainClient;
  }

  async check(): Promise<AndroidAppUpdateCheck> {
    const info = await this.channel.invoke("versionInfo", null);
    const map = (typeof info === "object" && info !== null ? info : {}) as Record<string, unknown>;
    const versionCode = integer(map.versionCode);
    const appPackage = text(map.packageName);
    const installedVersionName = text(map.versionName);
    const own = this.options.ownPackageCheck;
    if (own && appPackage === "") throw new ApiException("Tavrin could not read its own app package.");
    const expectedPackage = own ? appPackage : null;

    const query = new URLSearchParams({ current_version_code: String(versionCode) });
    if (appPackage !== "") query.set("package_name", appPackage);
    const api = this.options.api();
    const candidates = secureUpdateServerCandidates(
      api.serverUrl,
      this.options.defaultServerUrl,
      await this.options.portalAddress(),
    );
    if (candidates.length === 0) throw new ApiException(NO_SERVER);

    let answer: { data: JsonObject; server: string } | null = null;
    let failure: unknown = null;
    for (const server of candidates) {
      try {
        const data = await this.clientFor(server, api.deviceId).get(`/api/app/android/update?${query}`);
        answer = { data, server };
        break;
      } catch (error) {
        failure = error;
      }
    }
    if (answer === null) throw failure instanceof ApiException ? failure : new ApiException(UNAVAILABLE);

    const data = answer.data;
    const serverPackage = text(data.package_name);
    if (own && serverPackage !== "" && serverPackage !== appPackage) {
      throw new ApiException("The update server returned a different app channel.");
    }
    if (data.available !== true) {
      return {
        installedVersionName,
        recognised: serverPackage !== "" && serverPackage === appPackage,
        update: null,
      };
    }
    if (appPackage !== "" && serverPackage !== appPackage) {
      throw new ApiException("The update server returned a build for a different app package.");
    }
    const update = new AndroidAppUpdate(Object.freeze({ ...data }), answer.server, expectedPackage);
    // Without the package check too: the native side verifies against these, so an offer lacking them is refused.
    if (integer(data.latest_version_code) <= versionCode) {
      throw new ApiException("The Tavrin update version is not newer than this app.");
    }
    void update.downloadUri;
    if (!SHA256.test(update.sha256) || update.byteSize < 1) {
      throw new ApiException("The Tavrin update checksum or size is missing.");
    }
    return { installedVersionName, recognised: true, update };
  }

  /** Hands the build to the native side, which downloads, verifies and opens the system installer. */
  async install(update: AndroidAppUpdate): Promise<void> {
    const expected = update.expectedPackage;
    if (expected !== null && text(update.data.package_name) !== expected) {
      throw new ApiException("The update does not belong to this app.");
    }
    const args = {
      url: update.downloadUri.toString(),
      sha256: update.sha256,
      byteSize: update.byteSize,
      ...(expected === null ? {} : { expectedPackage: expected }),
    };
    const opened = await this.channel.invoke("installApkFromUrl", args);
    if (opened !== true) {
      throw new ApiException("Android did not open the update installer. Try again.");
    }
  }
}

/** Where the signed-in app's updater takes its client and the stored portal address from. */
export interface UpdaterHost {
  readonly api: () => QuorlinApi;
  readonly storedPortal: () => Promise<{ readonly serverUrl: string }>;
}

/** This app's own updater over the current host of the session; the classic shell's skips the package check. */
export function thisAppUpdater(host: () => UpdaterHost, ownPackageCheck = true): AndroidAppUpdater {
  return new AndroidAppUpdater({
    api: () => host().api(),
    ownPackageCheck,
    portalAddress: async () => (await host().storedPortal()).serverUrl,
    defaultServerUrl: runtimeDefaultServerUrl(),
  });
}

/** The question's text: what is offered, its version, and its notes when it has some. */
export function updateOfferText(update: AndroidAppUpdate): string {
  return ["A newer version of Tavrin is available.", `Version: ${update.versionName}`, update.notes.trim()]
    .filter((paragraph) => paragraph !== "")
    .join("\n\n");
}
