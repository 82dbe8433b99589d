import { type Clock, systemClock } from "../../foundation/clock.ts";
import { QuorlinSecureStore } from "../../platform/secure-store.ts";
import { type RandomBytes, secureRandomBytes } from "../platform/secure-random.ts";
import { approvalPinMatches, approvalPinValue, PIN_ROUNDS } from "./pin-digest.ts";
import { type PinLockout, PinLockoutStore, type PinSecrets } from "./pin-lockout.ts";

/** What the PIN sheet is asked for. */
export interface ApprovalPinAsk {
  readonly reason: string;
  /** Choose a new PIN (entered twice alike) instead of entering the one set. */
  readonly setup: boolean;
  /** The sheet's error line when it opens; "" for none. */
  readonly error: string;
}

/**
 * Where a sheet opens from: the asking component's place in the interface
 * (the screens' `KitPlace`, which the PIN hands on to the sheet unread), and
 * whether the component is still shown.
 */
export interface UnlockContext {
  readonly place: unknown;
  readonly mounted: () => boolean;
}

/** The PIN sheet: the entered PIN (always well formed), or null when the member cancels. */
export type ShowApprovalPinSheet = (context: UnlockContext, ask: ApprovalPinAsk) => Promise<string | null>;

/** The process-wide lanes the PIN reads; the assistant wiring sets them. */
export const approvalPinLanes: {
  approvalPinSheetLane: ShowApprovalPinSheet | null;
  /** The member whose assistant shell started last; "" before any. */
  approvalPinMemberId: string;
} = { approvalPinSheetLane: null, approvalPinMemberId: "" };

export interface TavrinApprovalPinOptions {
  readonly secrets?: PinSecrets;
  readonly clock?: Clock;
  readonly random?: RandomBytes;
  readonly lanes?: typeof approvalPinLanes;
  /** The digest's PBKDF2 rounds; tests that make many entries pass fewer. */
  readonly rounds?: number;
}

const SALT_BYTES = 16;
const WELL_FORMED = /^\d+$/;

/**
 * The app's own approval PIN for phones without a screen lock: set up on
 * first use, checked against a salted slow digest in the secure store, with
 * lock-outs that grow from the fifth wrong PIN on and survive a restart.
 */
export class TavrinApprovalPin {
  static readonly shared = new TavrinApprovalPin();

  private readonly secrets: PinSecrets;
  private readonly lockout: PinLockoutStore;
  private readonly clock: Clock;
  private readonly random: RandomBytes;
  private readonly lanes: typeof approvalPinLanes;
  private readonly rounds: number;

  constructor(options: TavrinApprovalPinOptions = {}) {
    this.secrets = options.secrets ?? QuorlinSecureStore;
    this.lockout = new PinLockoutStore(this.secrets);
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandomBytes;
    this.lanes = options.lanes ?? approvalPinLanes;
    this.rounds = options.rounds ?? PIN_ROUNDS;
  }

  /** 4 to 8 decimal digits. */
  static wellFormed(text: string): boolean {
    return text.length >= 4 && text.length <= 8 && WELL_FORMED.test(text);
  }

  /** True when the member entered the right PIN or set a new one; secure-store failures propagate. */
  async unlock(context: UnlockContext, reason: string): Promise<boolean> {
    const sheet = this.lanes.approvalPinSheetLane;
    if (sheet === null || !context.mounted()) return false;
    const key = approvalPinKey(this.lanes.approvalPinMemberId);
    const stored = (await this.secrets.read(key)) ?? "";
    if (!context.mounted()) return false;
    if (stored === "") return this.setUp(sheet, context, reason, key);

    let error = "";
    while (context.mounted()) {
      const before = await this.lockout.load();
      if (this.lockedFor(before) > 0) error = waitText(this.lockedFor(before));
      const entry = await sheet(context, { reason, setup: false, error });
      if (entry === null) break;
      const state = await this.lockout.load();
      if (this.lockedFor(state) > 0) continue;
      if (await approvalPinMatches(entry, stored, this.rounds)) {
        await this.lockout.clear();
        return true;
      }
      await this.lockout.recordFailure(this.clock.now());
      error = "That PIN is not right.";
    }
    return false;
  }

  private async setUp(
    sheet: ShowApprovalPinSheet,
    context: UnlockContext,
    reason: string,
    key: string,
  ): Promise<boolean> {
    const entry = await sheet(context, { reason, setup: true, error: "" });
    if (entry === null || !TavrinApprovalPin.wellFormed(entry)) return false;
    const salt = new Uint8Array(this.random(SALT_BYTES));
    await this.secrets.write(key, await approvalPinValue(entry, salt, this.rounds));
    await this.lockout.clear();
    return true;
  }

  /** Milliseconds left of a running lock-out; 0 when none runs. */
  private lockedFor(state: PinLockout): number {
    return state.lockedUntilMs === null ? 0 : Math.max(0, state.lockedUntilMs - this.clock.now());
  }
}

/** Where the PIN digest is kept: per member, or for the phone before any member's shell started. */
function approvalPinKey(memberId: string): string {
  return `tavrin_approval_pin_v1.${memberId || "phone"}`;
}

/**
 * Forgets the member's PIN digest, the phone's one made before any shell
 * started, and the lock-out: the member leaves the phone.
 */
export async function forgetApprovalPin(secrets: PinSecrets, memberId: string): Promise<void> {
  if (memberId !== "") await secrets.delete(approvalPinKey(memberId));
  await secrets.delete(approvalPinKey(""));
  await new PinLockoutStore(secrets).clear();
}

function waitText(remainingMs: number): string {
  return `Too many tries. Wait ${Math.floor(remainingMs / 1000) + 1} s, then try again.`;
}
