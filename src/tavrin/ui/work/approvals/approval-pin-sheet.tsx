/*
 * Asks for the approval PIN in a sheet. installApprovalPinSheet places the show function and the
 * member's id on the shared approvalPinLanes, through which the PIN code reaches this sheet. An
 * ask then opens PinSheet, whose promise gives the typed PIN, or null after Cancel. Only the PIN's
 * form is checked here, and in setup that both entries agree; whether it is the right PIN is for
 * the caller to find out.
 */
import { useState } from "react";
import {
  type ApprovalPinAsk,
  approvalPinLanes,
  TavrinApprovalPin,
  type UnlockContext,
} from "../../../approval-pin/approval-pin.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { secretInputStyle } from "./approval-card-parts.tsx";

/**
 * The input mode only suggests a keyboard, so non-digits are also stripped before the value
 * reaches the state: pasting "12-34" gives "1234". The length limit of 8 matches the longest PIN
 * the error message allows.
 */
function PinField({
  label,
  value,
  onChange,
  id,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  id: string;
}) {
  const colors = useTavrinColors();
  return (
    <label
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 6,
        ...textCss(TavrinType.bodySm),
        color: cssColor(colors.inkMuted),
      }}
    >
      {label}
      <input
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={8}
        value={value}
        data-tavrin-id={id}
        onChange={(event) => onChange(event.target.value.replace(/\D/g, ""))}
        style={secretInputStyle(colors)}
      />
    </label>
  );
}

function PinSheet({
  ask,
  close,
}: {
  readonly ask: ApprovalPinAsk;
  readonly close: (pin: string | null) => void;
}) {
  const colors = useTavrinColors();
  const [pin, setPin] = useState("");
  const [again, setAgain] = useState("");
  // Starts with the ask's own error, so the caller's message shows before anything is typed. It is
  // read only on mount; a later ask needs a new sheet to show its error.
  const [error, setError] = useState(ask.error);
  // One message shows at a time, and form comes first: a badly formed PIN gets that message even
  // when both entries agree. In setup, 1234 and then 1235 keep the sheet open. Outside setup the
  // second entry is not looked at.
  const submit = () => {
    if (!TavrinApprovalPin.wellFormed(pin)) setError("A PIN is 4 to 8 digits.");
    else if (ask.setup && again !== pin) setError("The two PINs are not the same.");
    else close(pin);
  };
  return (
    <SheetFrame title={ask.setup ? "Choose an approval PIN" : "Enter your approval PIN"}>
      <form
        style={{ display: "flex", flexDirection: "column", gap: 12 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the sheet.
          event.preventDefault();
          submit();
        }}
      >
        <div style={{ ...textCss(TavrinType.body), color: cssColor(colors.ink) }}>{ask.reason}</div>
        <PinField label="PIN" value={pin} onChange={setPin} id="tavrin.approval_pin.pin" />
        {ask.setup ? (
          <PinField
            label="The same PIN again"
            value={again}
            onChange={setAgain}
            id="tavrin.approval_pin.again"
          />
        ) : null}
        {error === "" ? null : (
          <div role="alert" style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.error) }}>
            {error}
          </div>
        )}
        <div style={{ display: "flex", gap: 16 }}>
          <div style={{ flex: "1 1 0" }}>
            <TavrinCommitButton label="Cancel" kind="safe" onTap={() => close(null)} />
          </div>
          <div style={{ flex: "1 1 0" }}>
            <TavrinCommitButton
              label="Unlock"
              kind="go"
              onTap={submit}
              semanticsId="tavrin.approval_pin.unlock"
            />
          </div>
        </div>
      </form>
    </SheetFrame>
  );
}

/** The approval PIN's sheet, shown from the place of the control that asked. */
function showApprovalPinSheet(context: UnlockContext, ask: ApprovalPinAsk): Promise<string | null> {
  // The cast is a precondition: whoever asks must put a KitPlace into the context, as nothing
  // checks it here.
  return showTavrinSheet<string | null>(context.place as KitPlace, (close) => (
    <PinSheet ask={ask} close={close} />
  ));
}

/** The assistant's start hands the PIN its sheet and the member it belongs to. */
export function installApprovalPinSheet(memberId: string): void {
  // The lanes are shared fields, so calling this again replaces the sheet and the member for later
  // asks.
  approvalPinLanes.approvalPinSheetLane = showApprovalPinSheet;
  approvalPinLanes.approvalPinMemberId = memberId;
}
