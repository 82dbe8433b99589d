import type { Clock } from "../../../foundation/clock.ts";
import type { VaultController, VaultOutcome } from "../../contracts/browser/vault-controller.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  ApprovalDisplay,
  type TavrinTool,
  type ToolCall,
  type ToolContext,
  type ToolSpec,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import { webFailed, webStr } from "./web-tool-base.ts";

/** How long a vault that is still connecting is waited for. */
const BINDING_WAIT_MS = 8_000;

const OUTCOME_ERRORS: Readonly<Record<Exclude<VaultOutcome, "success">, string>> = {
  cancelled: "The user cancelled, or the vault has no saved sign-in for this site.",
  locked: "The password vault stayed locked.",
  unavailable: "The password vault is not set up on this phone (Settings, Passwords).",
  failed: "No sign-in form was found on this page, or the vault could not fill it.",
  uncertain: "The vault could not confirm what happened; the user can check Settings, Passwords.",
};

const NOT_OPEN = "That page is not open in a browser tab.";

/** "web.sign_in": the phone's vault fills the page's sign-in form; the assistant never sees the login. */
export class WebSignInTool implements TavrinTool {
  readonly spec: ToolSpec = toolSpec({
    name: "web.sign_in",
    description:
      "Sign the user in on the open page with their saved login from the phone's password vault. You never see " +
      "it: the phone asks the user to confirm, then fills the sign-in form itself. Then web.click the page's " +
      "sign-in or next button. Never ask the user to type a password into the chat.",
    parameters: Sch.obj({ tile_id: Sch.str(1, 64, "The page; default the open one.") }),
    executor: "web",
    sideEffect: "uiOnly",
    defaultPolicy: "allow",
    timeoutMs: 180_000,
    render: () =>
      new ApprovalDisplay({
        title: "Sign in on this page with a saved password",
        lines: ["The phone asks you first; Tavrin never sees the password."],
        risk: "low",
      }),
  });

  constructor(
    private readonly services: TavrinServices,
    private readonly clock: Clock,
  ) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const web = this.services.web instanceof TavrinWebTiles ? this.services.web : null;
    if (web === null) return webFailed("Open the sign-in page with web.open first.");
    // A private tab is signed in to only from a run that holds its grant.
    const found = await web.withPrivateGrant(context.privateTileId, async (tiles) => {
      const named = webStr(call.arguments, "tile_id") ?? tiles.activeWebTileId;
      if (named === null) return { tileId: null };
      try {
        return { tileId: tiles.resolveTileId(named) };
      } catch (error) {
        if (error instanceof WebToolException) return { tileId: null, gone: true };
        throw error;
      }
    });
    if (found.tileId === null && found.gone !== true)
      return webFailed("Open the sign-in page with web.open first.");
    const target = found.tileId === null ? null : web.signInTarget(found.tileId);
    if (target === null) return webFailed(NOT_OPEN);
    if (target.address.protocol !== "https:")
      return webFailed("Only secure (https) pages can be signed in to.");
    const controller = this.controller();
    if (controller === null) return webFailed(OUTCOME_ERRORS.unavailable);
    await this.bindingOf(controller);
    const outcome = await controller.fillLogin(target.viewId);
    if (outcome !== "success") return webFailed(OUTCOME_ERRORS[outcome]);
    return new ToolResult({
      ok: true,
      data: {
        filled: true,
        site: target.address.hostname,
        next: "web.click the page's sign-in, log in or next button. If it asks for a code, ask the user for it.",
      },
    });
  }

  /** The member's vault controller; none where this build or session keeps no vault. */
  private controller(): VaultController | null {
    try {
      return this.services.vault.controller ?? null;
    } catch {
      // The vault is refused where it is not part of the build, and once the session ends.
      return null;
    }
  }

  /** Waits, at most 8 s, for a vault that is still connecting to be bound or found unavailable. */
  private bindingOf(controller: VaultController): Promise<void> {
    const settled = () => controller.bound || controller.status === "unavailable";
    if (settled()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        timer.cancel();
        controller.removeListener(listener);
        resolve();
      };
      const listener = () => {
        if (settled()) done();
      };
      const timer = this.clock.setTimeout(done, BINDING_WAIT_MS);
      controller.addListener(listener);
    });
  }
}
