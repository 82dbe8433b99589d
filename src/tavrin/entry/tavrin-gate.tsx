import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable } from "../../foundation/use-listenable.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { TavrinHost } from "../contracts/host-types.ts";
import { buildTavrinShell } from "../ui/shell/build-tavrin-shell.tsx";
import { GateChoiceKnown, TavrinGateScope } from "../ui/tavrin-gate-scope.tsx";
import type { TavrinGateKey } from "./tavrin-gate-key.ts";
import { BrowserPreparationPage, ClassicWithReturn } from "./tavrin-gate-pages.tsx";
import { type TavrinGateDeps, TavrinGateState } from "./tavrin-gate-state.ts";

export interface TavrinGateProps {
  /** Made anew by the session gate on every rebuild. */
  readonly host: TavrinHost;
  readonly classicPage: ReactNode;
  /** Shown instead of the classic pages while the member's first choice is awaited. */
  readonly waitingPage: ReactNode;
  /** The flag assumed until a stored or server value is known. */
  readonly initialTavrinUi: boolean;
  /** The session gate's handle, through which sign-out stops the member's runs. */
  readonly gateKey: TavrinGateKey;
  readonly deps: TavrinGateDeps;
}

/**
 * The signed-in member's view: the assistant shell, the classic pages with a
 * way back, or the classic pages alone, as the member's interface flag says.
 */
export function TavrinGate({
  host,
  classicPage,
  waitingPage,
  initialTavrinUi,
  gateKey,
  deps,
}: TavrinGateProps) {
  const [state, setState] = useState<TavrinGateState | null>(null);
  const first = useRef({ host, initialTavrinUi });
  useEffect(() => {
    const made = new TavrinGateState(first.current.host, first.current.initialTavrinUi, deps);
    gateKey.current = made;
    made.start();
    setState(made);
    return () => {
      if (gateKey.current === made) gateKey.current = null;
      made.dispose();
    };
  }, [gateKey, deps]);
  useEffect(() => {
    state?.hostChanged(host);
  }, [state, host]);
  if (state === null) return null;
  return (
    <TavrinGateScope.Provider value={state}>
      <TavrinGateView
        state={state}
        classicPage={classicPage}
        waitingPage={waitingPage}
        preferences={deps.preferences}
      />
    </TavrinGateScope.Provider>
  );
}

function TavrinGateView({
  state,
  classicPage,
  waitingPage,
  preferences,
}: {
  readonly state: TavrinGateState;
  readonly classicPage: ReactNode;
  readonly waitingPage: ReactNode;
  readonly preferences: Preferences;
}) {
  useListenable(state);
  const view = state.present();
  switch (view.mode) {
    case "legacy":
      if (state.awaitingChoice) return waitingPage;
      return <GateChoiceKnown.Provider value={state.choiceKnown}>{classicPage}</GateChoiceKnown.Provider>;
    case "classic":
      return <ClassicWithReturn onReturn={view.onReturn} page={classicPage} />;
    case "tavrin":
      if (view.browser === "ready") {
        return buildTavrinShell(view.services, preferences);
      }
      return <BrowserPreparationPage failed={view.browser === "failed"} retry={view.retry} />;
  }
}
