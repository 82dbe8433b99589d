import { act } from "react";
import { createRoot } from "react-dom/client";
import type { Clock } from "../../../../foundation/clock.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { TavrinSheetHost } from "../../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../../motion/motion-context.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Home({ found }: { readonly found: (place: KitPlace) => void }) {
  found(useKitPlace());
  return null;
}

/** A light-theme sheet host on the clock; gives the place inside it and a way to take it down. */
export function mountSheetHost(clock: Clock): { readonly place: KitPlace; unmount(): void } {
  let place: KitPlace | null = null;
  const host = globalThis.document.createElement("div");
  globalThis.document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <ClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>
          <TavrinSheetHost>
            <Home found={(p) => (place = p)} />
          </TavrinSheetHost>
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
  if (place === null) throw new Error("the sheet host did not render");
  return {
    place,
    unmount: () => {
      act(() => root.unmount());
      globalThis.document.body.innerHTML = "";
    },
  };
}
