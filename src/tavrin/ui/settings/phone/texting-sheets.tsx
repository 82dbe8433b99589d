import { useId, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TrustedNumber, TrustedNumbers } from "../../../texting/trusted-numbers.ts";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinSwitch } from "../../kit/tavrin-switch.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { numberTitle } from "./texting-words.ts";

const LABEL_MAX = 30;
const REASON = "Let this number text Tavrin as you";
const NOTE = 'Use a number only you text from. Its texts that start with "Tavrin" run as you.';
// Given while the button may act; the guard around it does the work on a real tap.
const ENABLED = () => {};

function AddNumberSheet({
  numbers,
  close,
}: {
  readonly numbers: TrustedNumbers;
  readonly close: (added: boolean) => void;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [number] = useState(() => new ValueNotifier(""));
  const [label] = useState(() => new ValueNotifier(""));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const numberInput = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const labelInput = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Enter in the name field adds only when the member typed it: a script's key is never trusted.
  const trustedEnter = useRef(false);

  const add = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    const refusal = await numbers.add(number.value, label.value);
    if (!mounted.current) return;
    if (refusal === null) {
      close(true);
      return;
    }
    busyNow.current = false;
    setBusy(false);
    setError(refusal);
    // The refusal is about the number: the member corrects it there.
    numberInput.current?.focus();
  };

  return (
    <SheetFrame title="Add a number">
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <div>
          <TavrinField
            controller={number}
            label="Phone number"
            hint="+44 7700 900123"
            keyboardType="phone"
            autofocus
            inputAction="next"
            capitalization="none"
            focusNode={numberInput}
            semanticsId="tavrin.stage.settings.texting.add.number"
            onChanged={() => setError(null)}
            onSubmitted={() => labelInput.current?.focus()}
          />
          {error === null ? null : (
            <div role="alert" style={{ ...textCss(TavrinType.bodySm, colors.error), padding: "6px 4px 0" }}>
              {error}
            </div>
          )}
        </div>
        <div
          onKeyDownCapture={(event) => {
            trustedEnter.current = event.key === "Enter" && event.nativeEvent.isTrusted;
          }}
        >
          <TavrinField
            controller={label}
            label="Name (optional)"
            hint="My watch"
            maxLength={LABEL_MAX}
            inputAction="done"
            capitalization="words"
            focusNode={labelInput}
            semanticsId="tavrin.stage.settings.texting.add.label"
            onSubmitted={() => {
              if (trustedEnter.current) void add();
            }}
          />
        </div>
        <p style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), margin: 0 }}>{NOTE}</p>
        <GestureGuard reason={REASON} onConfirmed={() => void add()}>
          <TavrinCommitButton
            label="Add"
            kind="go"
            semanticsId="tavrin.stage.settings.texting.add.save"
            onTap={busy ? null : ENABLED}
          />
        </GestureGuard>
      </div>
    </SheetFrame>
  );
}

/** True when a number was added. */
export async function openAddNumberSheet(place: KitPlace, numbers: TrustedNumbers): Promise<boolean> {
  const added = await showTavrinSheet<boolean>(place, (close) => (
    <AddNumberSheet numbers={numbers} close={close} />
  ));
  return added === true;
}

function NumberSheet({
  numbers,
  opened,
  place,
  close,
}: {
  readonly numbers: TrustedNumbers;
  readonly opened: TrustedNumber;
  readonly place: KitPlace;
  readonly close: () => void;
}) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const switchId = useId();
  useListenable(numbers);
  // The list's own entry, so a change shows at once; the one opened once it has gone.
  const entry = numbers.numbers.find((each) => each.number === opened.number) ?? opened;

  const remove = async () => {
    const sure = await confirmTavrin(place, "Remove", `Remove ${numberTitle(entry)}?`, {
      body: "Tavrin stops answering texts from this number.",
    });
    if (!sure) return;
    await numbers.remove(entry.number);
    if (mounted.current) close();
  };

  return (
    <SheetFrame title={entry.shown}>
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <GestureGuard
          reason={REASON}
          onConfirmed={() => void numbers.setEveryText(entry.number, !entry.everyText)}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 56 }}>
            <label htmlFor={switchId} style={{ flex: "1 1 0", minWidth: 0, cursor: "pointer" }}>
              <div style={textCss(TavrinType.body, colors.ink)}>Every text goes to Tavrin</div>
              <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>
                For a spare or dedicated number. Off: only texts that start with "Tavrin".
              </div>
            </label>
            <TavrinSwitch
              id={switchId}
              semanticsId="tavrin.stage.settings.texting.every"
              on={entry.everyText}
              // The guard around the row turns it on a real tap; a scripted change is left undone.
              onChanged={ENABLED}
            />
          </div>
        </GestureGuard>
        <TavrinCommitButton
          label="Remove this number"
          kind="danger"
          semanticsId="tavrin.stage.settings.texting.remove"
          onTap={() => void remove()}
        />
      </div>
    </SheetFrame>
  );
}

export async function openNumberSheet(
  place: KitPlace,
  numbers: TrustedNumbers,
  entry: TrustedNumber,
): Promise<void> {
  await showTavrinSheet<null>(place, (close) => (
    <NumberSheet numbers={numbers} opened={entry} place={place} close={() => close(null)} />
  ));
}
