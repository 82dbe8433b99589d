/*
 * Shows the state of an app update and lets the member check again or install. Opening the pane
 * starts a check; its result, or its failure in words, goes into one state object from which the
 * status line, the progress bar and both buttons are derived. An install needs an offer from a
 * check and a yes on the confirmation sheet. The `busy` object lets one check or install run at a
 * time, and Back is held while an install runs.
 */
import { useEffect, useState } from "react";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import {
  type AndroidAppUpdateCheck,
  type AndroidAppUpdater,
  thisAppUpdater,
} from "../../../updates/android-app-updater.ts";
import { Fuse } from "../../kit/fuse.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { PaneBar } from "../../kit/panes/pane-bar.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { usePopGuard } from "../../kit/panes/tavrin-navigator.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { updateFailureText } from "./update-prompt.ts";

/**
 * The flags are independent and several can hold at once, so `statusLine` ranks them. `result`
 * outlives an install, which keeps the offer there for a retry.
 */
interface PaneState {
  readonly result: AndroidAppUpdateCheck | null;
  readonly checking: boolean;
  readonly installing: boolean;
  readonly confirming: boolean;
  readonly sent: boolean;
  readonly error: string;
}

const START: PaneState = {
  result: null,
  checking: false,
  installing: false,
  confirming: false,
  sent: false,
  error: "",
};

/**
 * The order is the rule here. After a failed install both the offer and the error are set, and the
 * error must win over "is available"; during a retry `installing` must win over what the last try
 * left.
 */
function statusLine(state: PaneState): string {
  const update = state.result?.update ?? null;
  if (state.checking) return "Checking for a Tavrin update…";
  if (state.installing) return "Downloading and verifying update…";
  if (state.sent) return "Update sent to Android. Finish installation in the Android installer.";
  if (state.error !== "") return state.error;
  if (update !== null) return `Tavrin ${update.versionName} is available.`;
  if (state.result?.recognised === true) return "Tavrin is up to date.";
  return "No Tavrin update is published on this server yet.";
}

/** "App updates": checks on opening and on request, and installs the offered build after a confirmation. */
export function AppUpdatePane({ updater }: { readonly updater: AndroidAppUpdater }) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const [state, setState] = useState(START);
  // One check or install at a time, whatever the last render saw.
  const [busy] = useState(() => ({ now: false }));
  // Merges into the newest state, not the one this render saw, because the calls after an await
  // come from an older render's closure. Once the pane is gone the change is dropped.
  const change = (next: Partial<PaneState>) => {
    if (mounted.current) setState((current) => ({ ...current, ...next }));
  };
  // Leaving while the build is handed over would hide whether it went.
  usePopGuard(!state.installing, () => {});

  const checkNow = async () => {
    if (busy.now) return;
    // Set before the first await, so a second call in the same tick already finds it true; the
    // `checking` state would only show after a render.
    busy.now = true;
    // Clearing the old result takes away the old offer too. If this check then fails, there is an
    // error and no update, so the pill reads "Try again" and no install button shows.
    change({ checking: true, error: "", result: null, sent: false });
    try {
      const result = await updater.check();
      change({ result });
    } catch (error) {
      change({ error: updateFailureText(error) });
    } finally {
      // Freed before the render that enables the buttons again, so the next tap is not refused.
      busy.now = false;
      change({ checking: false });
    }
  };

  const install = async () => {
    // Taken before the sheet opens, so the version named in the question is the one installed.
    const update = state.result?.update ?? null;
    // `confirming` is needed beside `busy`, which stays false while the sheet is open.
    if (update === null || busy.now || state.confirming) return;
    change({ confirming: true });
    const sure = await confirmTavrin(place, "Download update", "Update Tavrin?", {
      body: `Download and verify version ${update.versionName}, then open the Android installer. Android closes Tavrin while it installs; tap the "Tavrin updated" notice to open it again.`,
      cancelLabel: "Later",
      destructive: false,
    });
    // The pane may have closed while the sheet waited; then nothing is installed, even on a yes.
    if (!mounted.current) return;
    change({ confirming: false });
    // Asked again because the first test was made before the wait, and a check or install begun
    // since then must not run beside this one.
    if (!sure || busy.now) return;
    busy.now = true;
    change({ installing: true, sent: false, error: "" });
    try {
      await updater.install(update);
      // Reached only when the install did not throw, so `sent` and a new `error` never come from
      // the same try.
      change({ sent: true });
    } catch (error) {
      change({ error: updateFailureText(error) });
    } finally {
      busy.now = false;
      change({ installing: false });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pane checks once when it opens
  useEffect(() => {
    // `checkNow` turns a failed check into state, so its promise can be dropped here.
    void checkNow();
  }, []);

  const update = state.result?.update ?? null;
  // While this is true both buttons get a null `onTap`. It includes `confirming`, so a second
  // sheet cannot be opened from here.
  const held = state.installing || state.checking || state.confirming;
  // Empty until a check has answered, and again during a new check, which clears the result; the
  // line is left out then.
  const installed = state.result?.installedVersionName ?? "";
  const muted = textCss(TavrinType.bodySm, colors.inkMuted);
  return (
    <StageScaffold
      body={
        <>
          <PaneBar title="App updates" />
          <div style={{ flex: "1 1 0", minHeight: 0, overflow: "auto" }}>
            <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "16px 16px 96px" }}>
              <p
                data-tavrin-id="tavrin.update.status"
                role="status"
                style={{
                  margin: 0,
                  ...textCss(TavrinType.body, state.error !== "" ? colors.error : colors.ink),
                }}
              >
                {statusLine(state)}
              </p>
              {state.checking || state.installing ? (
                <div data-tavrin-id="tavrin.update.progress">
                  <Fuse height={3} label={state.installing ? "Installing" : "Checking"} />
                </div>
              ) : null}
              {installed === "" ? null : (
                <p style={{ margin: 0, ...muted }}>{`Installed version: ${installed}`}</p>
              )}
              {update === null || update.notes === "" ? null : (
                <p style={{ margin: 0, whiteSpace: "pre-line", ...textCss(TavrinType.body, colors.ink) }}>
                  {update.notes}
                </p>
              )}
              {update === null ? null : (
                <TavrinCommitButton
                  kind="go"
                  label={state.error !== "" || state.sent ? "Retry update" : "Update Tavrin"}
                  semanticsId="tavrin.update.install"
                  onTap={held ? null : () => void install()}
                />
              )}
              <div>
                <TavrinPillButton
                  title={state.error !== "" && update === null ? "Try again" : "Check again"}
                  tone="quiet"
                  height={40}
                  semanticsId="tavrin.update.check"
                  onTap={held ? null : () => void checkNow()}
                />
              </div>
            </div>
          </div>
        </>
      }
    />
  );
}

/** Opens "App updates" over the screen of the place, with this app's own updater. */
export function openTavrinAppUpdates(place: KitPlace, services: TavrinServices): void {
  // Made once, outside the pane's render function, so renders share one updater. The host goes in
  // as a function and is read when called, not fixed at opening.
  const updater = thisAppUpdater(() => services.host);
  void pushPane(place, () => <AppUpdatePane updater={updater} />);
}
