/*
 * Drives `TavrinApprovalPin.unlock` with scripted sheet answers, an in-memory secret map and a
 * clock that the tests move by hand. A test queues `entries`; the sheet lane records each ask in
 * `asks`, takes the next entry and may advance the clock before it answers. `pin()` builds a new
 * instance for each call, so a digest or lock-out that carries over from one unlock to the next
 * has gone through `secrets`. The shared variables are replaced before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { SecureStoreException } from "../../platform/secure-store.ts";
import {
  type ApprovalPinAsk,
  type approvalPinLanes,
  forgetApprovalPin,
  TavrinApprovalPin,
  type UnlockContext,
} from "./approval-pin.ts";
import { PIN_LOCKOUT_KEY, type PinSecrets } from "./pin-lockout.ts";

/** One entry on the sheet: the PIN typed (null cancels), after waiting `waitMs` on the clock. */
interface Entry {
  readonly pin: string | null;
  /**
   * The time passes while the sheet is open, so `unlock` sees the later time when it loads the
   * lock-out again after the answer.
   */
  readonly waitMs?: number;
}

let clock: FakeClock;
let secrets: Map<string, string>;
let entries: Entry[];
let asks: ApprovalPinAsk[];

const context: UnlockContext = { place: { theme: null, sheets: null, navigator: null }, mounted: () => true };

/**
 * The closures read `entries`, `asks` and `clock` when the sheet is called, so they follow the
 * values that `beforeEach` assigns.
 */
function pinLanes(): typeof approvalPinLanes {
  return {
    approvalPinSheetLane: async (_context: UnlockContext, ask: ApprovalPinAsk) => {
      asks.push(ask);
      // An empty queue answers like a cancel, which ends the loop in `unlock` after a wrong PIN.
      const entry = entries.shift() ?? { pin: null };
      if (entry.waitMs !== undefined) await clock.advance(entry.waitMs);
      return entry.pin;
    },
    approvalPinMemberId: "member-1",
  };
}

let currentLanes = pinLanes();
// The full digest costs a few hundred milliseconds; tests that type many PINs use a cheap one.
const QUICK_ROUNDS = 1_000;
/**
 * Undefined leaves the default of 600,000. The stored value does not hold the rounds, so a PIN
 * must be set and checked with the same number.
 */
let rounds: number | undefined;

const secretStore: PinSecrets = {
  read: async (key) => secrets.get(key) ?? null,
  write: async (key, value) => {
    secrets.set(key, value);
  },
  delete: async (key) => {
    secrets.delete(key);
  },
};

function pin(): TavrinApprovalPin {
  return new TavrinApprovalPin({
    clock,
    lanes: currentLanes,
    ...(rounds === undefined ? {} : { rounds }),
    random: (n) => new Uint8Array(n).fill(3),
    secrets: secretStore,
  });
}

beforeEach(() => {
  clock = new FakeClock();
  secrets = new Map();
  entries = [];
  asks = [];
  currentLanes = pinLanes();
  rounds = undefined;
});

/**
 * Needs a member with no stored PIN, since otherwise the code would be checked instead of set.
 * Clearing `asks` leaves a test only its own.
 */
async function setUp(code = "2468"): Promise<void> {
  entries.push({ pin: code });
  expect(await pin().unlock(context, "Approve")).toBe(true);
  asks = [];
}

describe("first use", () => {
  it("asks to choose a PIN and keeps only a salted digest", async () => {
    // Three digits fail `wellFormed` before anything is written, so the next unlock is a setup
    // again.
    entries.push({ pin: "123" });
    expect(await pin().unlock(context, "Approve a payment")).toBe(false);
    expect(secrets.size).toBe(0);

    entries.push({ pin: "1234" });
    expect(await pin().unlock(context, "Approve a payment")).toBe(true);
    expect(asks).toEqual([
      { reason: "Approve a payment", setup: true, error: "" },
      { reason: "Approve a payment", setup: true, error: "" },
    ]);
    const stored = secrets.get("tavrin_approval_pin_v1.member-1") ?? "";
    // The 16 salt bytes encode to 22 characters and "==", the 32 digest bytes to 43 and "=".
    expect(stored).toMatch(/^v1\$[A-Za-z0-9_-]{22}==\$[A-Za-z0-9_-]{43}=$/);
    expect(stored).not.toContain("1234");

    entries.push({ pin: "1234" });
    expect(await pin().unlock(context, "Approve")).toBe(true);
  });

  it.each([
    ["", "tavrin_approval_pin_v1.phone"],
    ["member-2", "tavrin_approval_pin_v1.member-2"],
  ])("with the member id %j keeps the PIN under %s", async (memberId, key) => {
    currentLanes.approvalPinMemberId = memberId;
    await setUp();
    expect([...secrets.keys()]).toEqual([key]);
  });
});

describe("a member leaving the phone", () => {
  it("takes the member's digest, the phone's and the lock-out, and leaves another member's", async () => {
    await setUp();
    currentLanes.approvalPinMemberId = "";
    await setUp();
    currentLanes.approvalPinMemberId = "member-2";
    await setUp();
    // The wrong PIN comes after the last `setUp`, because setting a PIN clears the shared lock-out
    // entry.
    entries.push({ pin: "0000" });
    expect(await pin().unlock(context, "Approve")).toBe(false);
    expect(secrets.has(PIN_LOCKOUT_KEY)).toBe(true);
    await forgetApprovalPin(secretStore, "member-1");
    expect([...secrets.keys()]).toEqual(["tavrin_approval_pin_v1.member-2"]);
  });
});

describe("wellFormed", () => {
  // Both bounds are inclusive. In JavaScript `\d` matches only 0 to 9, so four Arabic-Indic digits
  // are refused despite their length.
  it.each([
    ["1234", true],
    ["12345678", true],
    ["123", false],
    ["123456789", false],
    ["12a4", false],
    ["١٢٣٤", false],
  ])("%j is %s", (text, expected) => {
    expect(TavrinApprovalPin.wellFormed(text)).toBe(expected);
  });
});

describe("lock-outs", () => {
  beforeEach(() => {
    rounds = QUICK_ROUNDS;
  });

  it("locks out from the fifth wrong PIN on, 30 s doubling up to 1920 s, ignoring entries meanwhile", async () => {
    await setUp();
    const lockouts: (number | null)[] = [];
    for (let wrong = 1; wrong <= 12; wrong++) {
      // The null cancels the second ask, so each pass records exactly one failure.
      entries.push({ pin: "0000" }, { pin: null });
      expect(await pin().unlock(context, "Approve")).toBe(false);
      const state = JSON.parse(secrets.get(PIN_LOCKOUT_KEY) ?? "{}") as { locked_until_ms: number | null };
      lockouts.push(state.locked_until_ms === null ? null : (state.locked_until_ms - clock.now()) / 1000);
      // An entry during the lock-out is neither checked nor counted.
      if (state.locked_until_ms !== null) {
        entries.push({ pin: "0000" }, { pin: null });
        await pin().unlock(context, "Approve");
        expect(JSON.parse(secrets.get(PIN_LOCKOUT_KEY) ?? "{}").failures).toBe(wrong);
        // At the exact end `lockedFor` gives 0, so the next pass is counted again.
        await clock.advance(state.locked_until_ms - clock.now());
      }
    }
    // The fifth failure gives 30 s times 2 to the power 0, the eleventh 30 s times 2 to the power
    // 6, or 1920 s. The exponent stops at 6, so the twelfth gives the same.
    expect(lockouts).toEqual([null, null, null, null, 30, 60, 120, 240, 480, 960, 1920, 1920]);
  });

  it("shows the wait, and keeps it across a restart of the app", async () => {
    await setUp();
    for (let i = 0; i < 5; i++) entries.push({ pin: "0000" });
    // The sixth ask opens with 30,000 ms left, shown as 30 + 1 = 31 s. After 10,500 ms there are
    // 19,500 left, so even the right PIN is ignored and the next ask shows 19 + 1 = 20 s.
    entries.push({ pin: "2468", waitMs: 10_500 }, { pin: null });
    expect(await pin().unlock(context, "Approve")).toBe(false);
    expect(asks.map((a) => a.error)).toEqual([
      "",
      "That PIN is not right.",
      "That PIN is not right.",
      "That PIN is not right.",
      "That PIN is not right.",
      "Too many tries. Wait 31 s, then try again.",
      "Too many tries. Wait 20 s, then try again.",
    ]);

    asks = [];
    // The first entry falls within the 19,500 ms still left and is ignored; the second arrives
    // after 20,000 ms, when the lock-out is over, and is checked.
    entries.push({ pin: "2468" }, { pin: "2468", waitMs: 20_000 });
    expect(await pin().unlock(context, "Approve")).toBe(true);
    expect(asks.map((a) => a.error)).toEqual([
      "Too many tries. Wait 20 s, then try again.",
      "Too many tries. Wait 20 s, then try again.",
    ]);
    expect(secrets.has(PIN_LOCKOUT_KEY)).toBe(false);
  });

  it("starts counting again after a right PIN", async () => {
    await setUp();
    // The right PIN deletes the three failures, so the four that follow end at 4 instead of
    // reaching the threshold of five.
    entries.push({ pin: "0000" }, { pin: "0000" }, { pin: "0000" }, { pin: "2468" });
    expect(await pin().unlock(context, "Approve")).toBe(true);
    for (let i = 0; i < 4; i++) entries.push({ pin: "0000" });
    expect(await pin().unlock(context, "Approve")).toBe(false);
    expect(JSON.parse(secrets.get(PIN_LOCKOUT_KEY) ?? "{}")).toEqual({ failures: 4, locked_until_ms: null });
  });
});

describe("refusals", () => {
  it("gives false without touching the counters when the sheet is cancelled", async () => {
    await setUp();
    entries.push({ pin: null });
    expect(await pin().unlock(context, "Approve")).toBe(false);
    expect(secrets.has(PIN_LOCKOUT_KEY)).toBe(false);
  });

  it("gives false without a sheet lane or once the asking control is gone", async () => {
    currentLanes.approvalPinSheetLane = null;
    expect(await pin().unlock(context, "Approve")).toBe(false);
    // Fresh lanes bring the sheet back, so the second refusal can come only from `mounted`.
    currentLanes = pinLanes();
    expect(await pin().unlock({ ...context, mounted: () => false }, "Approve")).toBe(false);
    expect(asks).toEqual([]);
  });

  it("treats a corrupt stored value as matching nothing", async () => {
    // A value that is not empty counts as a PIN already set, so the sheet asks for it and does not
    // offer to choose a new one.
    secrets.set("tavrin_approval_pin_v1.member-1", "v2$AAAA$BBBB");
    entries.push({ pin: "2468" }, { pin: null });
    expect(await pin().unlock(context, "Approve")).toBe(false);
    expect(asks.map((a) => a.setup)).toEqual([false, false]);
  });

  it("passes a secure-store failure on", async () => {
    const failing = new TavrinApprovalPin({
      lanes: currentLanes,
      secrets: {
        read: async () => {
          throw new SecureStoreException("Secure storage could not be read.");
        },
        write: async () => {},
        delete: async () => {},
      },
    });
    await expect(failing.unlock(context, "Approve")).rejects.toThrow("Secure storage could not be read.");
  });
});
