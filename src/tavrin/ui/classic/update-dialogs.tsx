import { useEffect } from "react";
import type { KitPlace } from "../kit/kit-place.ts";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";

/** "Update Tavrin?" with the offer; true for "Update". */
export function askToUpdate(place: KitPlace, body: string): Promise<boolean> {
  return confirmTavrin(place, "Update", "Update Tavrin?", {
    body,
    cancelLabel: "Later",
    destructive: false,
    semanticsId: "app-update-offer",
  });
}

function InstallingSheet({
  until,
  close,
}: {
  readonly until: Promise<void>;
  readonly close: (value: null) => void;
}) {
  useEffect(() => {
    until.then(
      () => close(null),
      () => close(null),
    );
  }, [until, close]);
  return (
    <SheetFrame>
      <div data-tavrin-id="app-update-downloading" className="classic-update-progress" role="status">
        <span className="classic-spinner" />
        <span>Downloading and verifying update...</span>
      </div>
    </SheetFrame>
  );
}

/** Runs the hand-over under a dialog the barrier does not close; its end closes it, failed or not. */
export async function whileInstalling(place: KitPlace, install: () => Promise<void>): Promise<void> {
  const running = install();
  const shown = showTavrinSheet<null>(place, (close) => <InstallingSheet until={running} close={close} />, {
    barrierDismissible: false,
  });
  try {
    await running;
  } finally {
    await shown;
  }
}
