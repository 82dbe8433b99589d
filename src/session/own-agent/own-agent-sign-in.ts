import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { Timer } from "../../foundation/clock.ts";
import { failureText } from "../../foundation/failure-text.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import type { EmbeddedWebDriver } from "../../tavrin/web/views/embedded-web-driver.ts";
import {
  isAnthropicSignInUrl,
  pastedCodeFor,
  type SignInCallback,
  signInCallbackFor,
} from "./anthropic-sign-in.ts";
import { type OwnAgentClient, type OwnAgentSignInMethod, waitForStatus } from "./own-agent-client.ts";
import { ownAgentHeadline } from "./own-agent-headline.ts";
import type { OwnPagesDevice } from "./own-pages-device.ts";
import { ownAgentAad, sealForServer } from "./sealed-transfer.ts";

export type SignInPhase = "starting" | "page" | "finishing" | "done" | "failed";

const START_LIMIT_MS = 60_000;
const NOTE_MS = 4_000;
const NOT_ANTHROPIC = "Your server gave a sign-in address that is not Anthropic's. Nothing was opened.";
const PASTE_NOTE = "Copy the whole code Anthropic shows, then tap Paste code again.";

function signInOf(status: JsonObject): JsonObject {
  return isJsonObject(status.sign_in) ? status.sign_in : {};
}

function signInState(status: JsonObject): string {
  return jsonText(signInOf(status).state);
}

/**
 * One web sign-in of the agent on an own server: the node starts it and names the vendor's page, the
 * vendor's answer (a redirect the view saw, or a pasted code) goes sealed to the node, and the node
 * reports the sign-in done. The first answer wins; later ones wait for "Try again".
 */
export class OwnAgentSignIn extends ChangeNotifier {
  phase: SignInPhase = "starting";
  message = "";
  /** The short note under the page after a paste that held no code. */
  note = "";
  openedOutside = false;
  driver: EmbeddedWebDriver | null = null;
  private status: JsonObject = {};
  private signInId = "";
  private signInUrl: string | null = null;
  private finishStarted = false;
  private gone = false;
  private noteTimer: Timer | null = null;
  private readonly stopReturn: () => void;

  constructor(
    private readonly client: OwnAgentClient,
    readonly method: OwnAgentSignInMethod,
    private readonly device: OwnPagesDevice,
  ) {
    super();
    this.stopReturn = device.onReturn(() => {
      if (this.phase === "page" && !this.finishStarted) void this.paste(true);
    });
  }

  private set(change: () => void): void {
    if (this.gone) return;
    change();
    this.notifyListeners();
  }

  private readonly waitOptions = (limitMs: number) => ({
    limitMs,
    clock: this.device.clock,
    stopped: () => this.gone,
  });

  /** Starts a sign-in on the node; also "Try again". */
  async start(): Promise<void> {
    this.set(() => {
      this.phase = "starting";
      this.message = "";
      this.finishStarted = false;
      this.openedOutside = false;
    });
    try {
      const first = await this.client.startSignIn(this.method);
      this.signInId = jsonText(signInOf(first).id);
      const last = await waitForStatus(
        this.client,
        first,
        (status) => signInState(status) !== "starting",
        this.waitOptions(START_LIMIT_MS),
      );
      const signIn = signInOf(last);
      if (jsonText(signIn.id) !== this.signInId || signIn.state !== "open") {
        this.fail(jsonText(signIn.error) || "Your server did not start the sign-in. Try again.");
        return;
      }
      const address = jsonText(signIn.url);
      if (!isAnthropicSignInUrl(address, this.device.vendorHosts)) {
        this.fail(NOT_ANTHROPIC);
        return;
      }
      this.status = last;
      this.signInUrl = address;
      const driver = this.device.newWebDriver();
      await driver.setBlockingOff(true);
      driver.events = {
        pageStarted: (page) => this.check(page),
        allowNavigation: (page) => this.allowNavigation(page),
      };
      void this.driver?.dispose();
      this.driver = driver;
      if (this.gone) return;
      this.set(() => {
        this.phase = "page";
      });
      await driver.load(address);
    } catch (error) {
      this.fail(failureText(error));
    }
  }

  /** Whether the view may go there: the vendor's redirect back is caught here and never loads. */
  allowNavigation(address: string): boolean {
    if (this.signInUrl === null) return true;
    if (signInCallbackFor(address, this.signInUrl) === null) return true;
    this.check(address);
    return false;
  }

  private check(address: string): void {
    if (this.signInUrl === null || this.finishStarted) return;
    const callback = signInCallbackFor(address, this.signInUrl);
    if (callback !== null) void this.finish(callback);
  }

  /** "Paste code"; quietly on the return to the app, which never shows the note. */
  async paste(quiet = false): Promise<void> {
    if (this.signInUrl === null || this.finishStarted) return;
    const text = await this.device.clipboard.readText().catch(() => "");
    if (this.finishStarted) return;
    const callback = pastedCodeFor(text, this.signInUrl);
    if (callback !== null) {
      // The code leaves the clipboard once taken.
      await this.device.clipboard.writeText("").catch(() => {});
      await this.finish(callback);
      return;
    }
    if (quiet) return;
    this.noteTimer?.cancel();
    this.set(() => {
      this.note = PASTE_NOTE;
    });
    this.noteTimer = this.device.clock.setTimeout(() => this.set(() => (this.note = "")), NOTE_MS);
  }

  /** "Trouble signing in? Use my phone's browser". */
  async openOutside(): Promise<void> {
    if (this.signInUrl === null) return;
    this.set(() => {
      this.openedOutside = true;
    });
    await this.device.openExternal(this.signInUrl);
  }

  private async finish(callback: SignInCallback): Promise<void> {
    if (this.finishStarted) return;
    this.finishStarted = true;
    if (callback.error !== "") {
      this.cancelOnNode();
      this.fail(`Anthropic did not finish the sign-in: ${callback.error}`);
      return;
    }
    this.set(() => {
      this.phase = "finishing";
    });
    try {
      const sealed = await sealForServer(
        ownAgentAad("code", this.signInId),
        jsonText(this.status.key_id),
        `${callback.code}#${callback.state}`,
        jsonText(this.status.public_key),
      );
      const reply = await this.client.submitCode(this.signInId, sealed);
      const last = await waitForStatus(
        this.client,
        reply,
        (status) => ["done", "failed", "cancelled"].includes(signInState(status)),
        this.waitOptions(180_000),
      );
      if (signInState(last) === "done") {
        this.set(() => {
          this.phase = "done";
          this.message = ownAgentHeadline(last);
        });
        return;
      }
      this.fail(jsonText(signInOf(last).error) || "Your server did not finish the sign-in. Try again.");
    } catch (error) {
      this.fail(failureText(error));
    }
  }

  private fail(text: string): void {
    this.set(() => {
      this.phase = "failed";
      this.message = text;
    });
  }

  private cancelOnNode(): void {
    if (this.signInId !== "") void this.client.cancel(this.signInId).catch(() => {});
  }

  /** Leaving the page: a sign-in still open on the node is cancelled there. */
  override dispose(): void {
    if (this.gone) return;
    const open = !this.finishStarted && this.phase !== "done" && this.phase !== "failed";
    this.gone = true;
    this.stopReturn();
    this.noteTimer?.cancel();
    void this.driver?.dispose();
    this.driver = null;
    if (open) this.cancelOnNode();
    super.dispose();
  }
}
