import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { CallSurfaceLayer } from "../calls/call-surface-layer.tsx";
import { CallSurfacePlaceScope } from "../calls/show-tavrin-call-surface.tsx";
import { isTypingField } from "../kit/fields/typing-field.ts";
import { leaveField } from "../kit/panes/layer-focus.ts";
import { RootNavigatorContext } from "../kit/panes/root-navigator.ts";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { useClock } from "../motion/motion-context.ts";
import { MotionScope } from "../theme/motion-scope.tsx";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { ThemeCache } from "../theme/theme-cache.ts";
import { useDarkScheme } from "../theme/use-dark-scheme.ts";
import { canvasLineMeasure } from "./layout/line-measure.ts";
import { ShellFrame } from "./layout/shell-frame.tsx";
import { leavePastShellEntry, takeShellEntry } from "./shell-history.ts";
import { TavrinShellState } from "./shell-state.ts";
import { isStageField, watchFocusMoves } from "./stage/stage-field-focus.ts";
import { absentTurnFiles, TavrinScope } from "./tavrin-scope.tsx";
import type { UiBridgeImpl } from "./ui-bridge-impl.ts";

export interface TavrinShellProps {
  readonly services: TavrinServices;
  readonly bridge: UiBridgeImpl;
  readonly preferences: Preferences;
}

/**
 * The assistant shell of one session. Each mount makes its own state and
 * takes it down again, so React's second mount in development starts clean.
 * Back is a history entry of the shell's own: leaving it (the browser's
 * Back) or Escape is one back press, and only the browser's last step leaves: past the app's first entry, as
 * the classic pages do. Escape in a text field only leaves the field.
 * Going away saves the deck and the draft at once.
 */
export function TavrinShell({ services, bridge, preferences }: TavrinShellProps) {
  const clock = useClock();
  const root = useRef<HTMLDivElement | null>(null);
  const [shell, setShell] = useState<TavrinShellState | null>(null);
  const [view, setView] = useState<Window | null>(null);
  useEffect(() => {
    const page = root.current?.ownerDocument.defaultView ?? null;
    setView(page);
    let leaving = false;
    const dropFocus = () => {
      const active = page?.document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      made.composer.focusNode.hasFocus = false;
    };
    const made = new TavrinShellState(services, bridge, {
      preferences,
      clock,
      measureLines: canvasLineMeasure,
      lifecycle: null,
      // Only the browser's Back reaches home's last step (Escape stays there): it leaves past the app's first entry.
      leave: () => {
        if (page !== null) leaving = leavePastShellEntry(page);
      },
      dropFocus,
      stageFieldHasFocus: () => isStageField(page?.document.activeElement ?? null),
    });
    made.start();
    setShell(made);
    if (page === null) return () => made.dispose();
    takeShellEntry(page, "tavrinShell");
    const onPop = () => {
      // The entry the leaving gesture came to, when it is still this page's.
      if (leaving) {
        leaving = false;
        return;
      }
      page.history.pushState({ tavrinShell: true }, "");
      void made.back.handle();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      // Escape while typing puts the field down first, as a phone's Back puts its keyboard away; the focus
      // stays in the layer the field was in.
      const active = page.document.activeElement;
      if (isTypingField(active)) {
        leaveField(active);
        made.composer.focusNode.hasFocus = false;
      } else void made.back.handle("escape");
    };
    const onHide = () => {
      void made.composer.flushDraft();
      void made.deck.saveNow();
    };
    const unwatchFocus = watchFocusMoves(page.document, clock, () => made.events.onFocus());
    page.addEventListener("popstate", onPop);
    page.addEventListener("keydown", onKey);
    page.addEventListener("pagehide", onHide);
    return () => {
      unwatchFocus();
      page.removeEventListener("popstate", onPop);
      page.removeEventListener("keydown", onKey);
      page.removeEventListener("pagehide", onHide);
      made.dispose();
    };
  }, [services, bridge, preferences, clock]);
  const dark = useDarkScheme(view);
  return (
    <div ref={root} style={{ position: "fixed", inset: 0 }}>
      {shell !== null ? <ShellTree shell={shell} systemDark={dark} /> : null}
    </div>
  );
}

function ShellTree({
  shell,
  systemDark,
}: {
  readonly shell: TavrinShellState;
  readonly systemDark: boolean;
}) {
  useListenable(shell);
  useListenable(shell.settings);
  const themes = useRef(new ThemeCache()).current;
  const mode = shell.settings.theme;
  const brightness = mode === "system" ? (systemDark ? "dark" : "light") : mode;
  const theme = themes.themeFor(brightness, shell.settings.avatar.pigment);
  const scope = useRef(scopeOf(shell)).current;
  return (
    <TavrinThemeScope theme={theme} paintCanvas>
      <MotionScope reducedMotion={shell.settings.reducedMotion}>
        <TavrinScope value={scope}>
          <CallSurfacePlaceScope value={shell.callSurface}>
            <RootNavigatorContext value={shell.callSurface.navigator}>
              <TavrinSheetHost>
                <ShellFrame shell={shell} />
                <CallSurfaceLayer navigator={shell.callSurface.navigator} />
              </TavrinSheetHost>
            </RootNavigatorContext>
          </CallSurfacePlaceScope>
        </TavrinScope>
      </MotionScope>
    </TavrinThemeScope>
  );
}

function scopeOf(shell: TavrinShellState): Parameters<typeof TavrinScope>[0]["value"] {
  return {
    services: shell.services,
    deck: shell.deck,
    webTiles: shell.webTiles,
    files: absentTurnFiles,
    stageRequests: shell.stageRequests,
    settings: shell.settings,
    composer: shell.composer,
    openWorkStatus: () => shell.actions.openRunning(),
    stopEverything: () => shell.stopEverything(),
    get cloudAliases() {
      return shell.engines.providers.map((p) => String(p.alias ?? "")).filter((a) => a !== "");
    },
  };
}
