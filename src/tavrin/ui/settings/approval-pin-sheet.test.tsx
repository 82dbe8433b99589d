import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { type ApprovalPinAsk, approvalPinLanes } from "../../approval-pin/approval-pin.ts";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { TavrinNavigator } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../motion/motion-context.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { installApprovalPinSheet } from "./approval-pin-sheet.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let clock = new FakeClock();
let place: KitPlace | null = null;
const lanesBefore = { ...approvalPinLanes };

function Home() {
  place = useKitPlace();
  return null;
}

beforeEach(() => {
  clock = new FakeClock();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>
          <TavrinSheetHost>
            <TavrinNavigator home={<Home />} />
          </TavrinSheetHost>
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
  installApprovalPinSheet("member-1");
});

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  place = null;
  Object.assign(approvalPinLanes, lanesBefore);
  document.body.innerHTML = "";
});

/** Opens the sheet as the approval PIN does; the answer is undefined until the sheet closes. */
function open(ask: ApprovalPinAsk): { answer: string | null | undefined } {
  const seen: { answer: string | null | undefined } = { answer: undefined };
  const sheet = approvalPinLanes.approvalPinSheetLane;
  if (sheet === null || place === null) throw new Error("not set up");
  const at = place;
  act(() => {
    void sheet({ place: at, mounted: () => true }, ask).then((pin) => {
      seen.answer = pin;
    });
  });
  return seen;
}

function byId(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
}

function input(id: string): HTMLInputElement {
  const found = byId(id);
  if (!(found instanceof HTMLInputElement)) throw new Error(`no input ${id}`);
  return found;
}

function typeInto(id: string, text: string): void {
  const field = input(id);
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function press(id: string, key: string): void {
  act(() => {
    input(id).dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  });
}

function tap(id: string): void {
  act(() => byId(id)?.click());
}

const message = () => byId("tavrin.pin.error")?.textContent ?? "";
const settle = () => act(() => clock.advance(400));

const SETUP: ApprovalPinAsk = { reason: "Let cloud helpers work", setup: true, error: "" };

describe("the approval PIN sheet", () => {
  it("chooses a new PIN: digits only, well formed, typed twice alike", async () => {
    const seen = open(SETUP);
    expect(document.body.textContent).toContain("Choose a Tavrin PIN");
    expect(document.body.textContent).toContain("Let cloud helpers work");
    expect(document.activeElement).toBe(input("tavrin.pin.entry"));
    expect(input("tavrin.pin.entry").type).toBe("password");

    typeInto("tavrin.pin.entry", "12a3");
    expect(input("tavrin.pin.entry").value).toBe("123");
    typeInto("tavrin.pin.again", "123");
    tap("tavrin.pin.ok");
    expect(message()).toBe("Use 4 to 8 digits.");

    typeInto("tavrin.pin.entry", "123456789");
    expect(input("tavrin.pin.entry").value).toBe("12345678");

    typeInto("tavrin.pin.entry", "1234");
    typeInto("tavrin.pin.again", "1243");
    tap("tavrin.pin.ok");
    expect(message()).toBe("The two PINs are not the same.");
    // The message stays while the member types; only a confirmation changes it.
    typeInto("tavrin.pin.again", "124");
    expect(message()).toBe("The two PINs are not the same.");
    expect(seen.answer).toBeUndefined();

    // Enter in the first input moves on; in the last it confirms.
    press("tavrin.pin.entry", "Enter");
    expect(document.activeElement).toBe(input("tavrin.pin.again"));
    typeInto("tavrin.pin.again", "1234");
    press("tavrin.pin.again", "Enter");
    await settle();
    expect(seen.answer).toBe("1234");
  });

  it("a malformed PIN reads as malformed whatever its repeat holds", () => {
    open(SETUP);
    typeInto("tavrin.pin.entry", "12");
    typeInto("tavrin.pin.again", "99");
    tap("tavrin.pin.ok");
    expect(message()).toBe("Use 4 to 8 digits.");
  });

  it("enters the PIN once, showing the notice it was given until its own message replaces it", async () => {
    const seen = open({ reason: "", setup: false, error: "That PIN is not right." });
    expect(document.body.textContent).toContain("Enter your Tavrin PIN");
    expect(byId("tavrin.pin.again")).toBeNull();
    expect(input("tavrin.pin.entry").placeholder).toBe("PIN");
    expect(message()).toBe("That PIN is not right.");
    tap("tavrin.pin.ok");
    expect(message()).toBe("Use 4 to 8 digits.");
    typeInto("tavrin.pin.entry", "2468");
    press("tavrin.pin.entry", "Enter");
    await settle();
    expect(seen.answer).toBe("2468");
  });

  it.each([
    ["Cancel", () => tap("tavrin.pin.cancel")],
    [
      "Escape",
      () => {
        // The first leaves the PIN field, the second closes the sheet.
        for (const _ of [1, 2])
          act(() => {
            (document.activeElement ?? document.body).dispatchEvent(
              new KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
            );
          });
      },
    ],
  ])("gives nothing back on %s, a well-formed PIN typed or not", async (_case, close) => {
    const seen = open(SETUP);
    typeInto("tavrin.pin.entry", "1234");
    typeInto("tavrin.pin.again", "1234");
    close();
    await settle();
    expect(seen.answer).toBeNull();
  });
});
