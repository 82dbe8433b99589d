import { type RefObject, useRef, useState } from "react";
import {
  type ApprovalPinAsk,
  approvalPinLanes,
  TavrinApprovalPin,
  type UnlockContext,
} from "../../approval-pin/approval-pin.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { secretInputStyle } from "../work/approvals/approval-card-parts.tsx";

const PIN_LIMIT = 8;

function PinInput({
  id,
  hint,
  value,
  onChange,
  inputRef,
  autoFocus = false,
  last,
  onEnter,
}: {
  readonly id: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (digits: string) => void;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
  readonly autoFocus?: boolean;
  /** The sheet's last input: Enter confirms; on the others it moves to the next input. */
  readonly last: boolean;
  readonly onEnter: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <input
      ref={inputRef}
      type="password"
      inputMode="numeric"
      autoComplete="off"
      // The sheet opens for this input alone; nothing else on the screen wants the keys then.
      // biome-ignore lint/a11y/noAutofocus: the PIN is all the sheet asks for
      autoFocus={autoFocus}
      enterKeyHint={last ? "done" : "next"}
      maxLength={PIN_LIMIT}
      placeholder={hint}
      aria-label={hint}
      value={value}
      data-tavrin-id={id}
      onChange={(event) => onChange(event.target.value.replace(/\D/g, "").slice(0, PIN_LIMIT))}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        onEnter();
      }}
      style={secretInputStyle(colors)}
    />
  );
}

/** Chooses a new approval PIN (typed twice) or takes the one set; it only hands the digits back. */
function ApprovalPinSheet({
  ask,
  close,
}: {
  readonly ask: ApprovalPinAsk;
  readonly close: (pin: string | null) => void;
}) {
  const colors = useTavrinColors();
  const [pin, setPin] = useState("");
  const [again, setAgain] = useState("");
  const [message, setMessage] = useState(ask.error);
  const againRef = useRef<HTMLInputElement | null>(null);
  const confirm = () => {
    const entered = pin.trim();
    if (!TavrinApprovalPin.wellFormed(entered)) setMessage("Use 4 to 8 digits.");
    else if (ask.setup && again.trim() !== entered) setMessage("The two PINs are not the same.");
    else close(entered);
  };
  return (
    <SheetFrame title={ask.setup ? "Choose a Tavrin PIN" : "Enter your Tavrin PIN"}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        {ask.reason === "" ? null : (
          <p style={{ margin: 0, ...textCss(TavrinType.body, colors.ink) }}>{ask.reason}</p>
        )}
        <p style={{ margin: 0, ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
          {ask.setup
            ? "This phone has no screen lock or fingerprint, so Tavrin asks for its own PIN before it does this. Choose 4 to 8 digits; Tavrin asks for it next time."
            : "Forgot it? Set a screen lock in Android settings and approve with that instead."}
        </p>
        <PinInput
          id="tavrin.pin.entry"
          hint={ask.setup ? "New PIN" : "PIN"}
          value={pin}
          onChange={setPin}
          autoFocus
          last={!ask.setup}
          onEnter={ask.setup ? () => againRef.current?.focus() : confirm}
        />
        {ask.setup ? (
          <PinInput
            id="tavrin.pin.again"
            hint="The same PIN again"
            value={again}
            onChange={setAgain}
            inputRef={againRef}
            last
            onEnter={confirm}
          />
        ) : null}
        {message === "" ? null : (
          <p
            role="alert"
            data-tavrin-id="tavrin.pin.error"
            style={{ margin: 0, ...textCss(TavrinType.bodySm, colors.error) }}
          >
            {message}
          </p>
        )}
        <div style={{ display: "flex", gap: 16 }}>
          <div style={{ flex: "1 1 0" }}>
            <TavrinCommitButton
              label="Cancel"
              kind="safe"
              semanticsId="tavrin.pin.cancel"
              onTap={() => close(null)}
            />
          </div>
          <div style={{ flex: "1 1 0" }}>
            <TavrinCommitButton
              label={ask.setup ? "Set PIN" : "Approve"}
              kind="go"
              semanticsId="tavrin.pin.ok"
              onTap={confirm}
            />
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}

/** The approval PIN's sheet, shown from the place of the control that asked; null when dismissed. */
function showApprovalPinSheet(context: UnlockContext, ask: ApprovalPinAsk): Promise<string | null> {
  return showTavrinSheet<string | null>(context.place as KitPlace, (close) => (
    <ApprovalPinSheet ask={ask} close={close} />
  ));
}

/** The assistant's start hands the PIN its sheet and the member it belongs to. */
export function installApprovalPinSheet(memberId: string): void {
  approvalPinLanes.approvalPinSheetLane = showApprovalPinSheet;
  approvalPinLanes.approvalPinMemberId = memberId;
}
