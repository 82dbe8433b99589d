import { useListenable } from "../foundation/use-listenable.ts";
import { AuthPage } from "../signin/auth-page.tsx";
import type { AuthPageEnvironment } from "../signin/sign-in-context.ts";
import { TavrinGate } from "../tavrin/entry/tavrin-gate.tsx";
import type { TavrinGateDeps } from "../tavrin/entry/tavrin-gate-state.ts";
import type { SessionGateState } from "./gate/session-gate-state.ts";
import { GatePageScope } from "./gate-page-scope.tsx";
import { ClassicPagesPage, GateProgressPage } from "./gate-pages.tsx";
import { LegacyPortalMigrationPage } from "./legacy-portal-migration-page.tsx";
import { OfflineShellPage } from "./offline/offline-shell-page.tsx";
import { WithPortalSignInPrompt } from "./portal-sign-in-banner.tsx";

export interface SessionGateProps {
  /** The process's one gate, already started. */
  readonly state: SessionGateState;
  /** What the assistant gate of a signed-in member is built with. */
  readonly tavrin: TavrinGateDeps;
  /** The sign-in page's collaborators beyond the preferences; each has a process default. */
  readonly signIn?: Partial<Omit<AuthPageEnvironment, "preferences">>;
}

/** The app's home screen: the one screen the session gate calls for. */
export function SessionGate({ state, tavrin, signIn }: SessionGateProps) {
  useListenable(state);
  const screen = state.screen;
  switch (screen.kind) {
    case "loading":
      return <GateProgressPage />;
    case "offline":
      return (
        <WithPortalSignInPrompt banner={screen.banner}>
          <GatePageScope>
            <OfflineShellPage
              snapshot={screen.snapshot}
              reconnect={screen.reconnect}
              signOut={screen.signOut}
            />
          </GatePageScope>
        </WithPortalSignInPrompt>
      );
    case "migration":
      return (
        <GatePageScope>
          <LegacyPortalMigrationPage offer={screen.offer} claim={screen.claim} close={screen.close} />
        </GatePageScope>
      );
    case "signIn": {
      const { kind: _kind, ...inputs } = screen;
      return (
        <AuthPage
          {...inputs}
          preferences={state.core.preferences}
          {...(signIn ? { environment: signIn } : {})}
        />
      );
    }
    case "signedIn":
      // The device-alerts host that wraps this view comes with the classic shell.
      return (
        <WithPortalSignInPrompt banner={screen.banner}>
          <TavrinGate
            host={screen.host}
            classicPage={
              <ClassicPagesPage signOut={screen.host.signOut} renewPortal={screen.host.refreshPortalAccess} />
            }
            initialTavrinUi={screen.initialTavrinUi}
            gateKey={screen.gateKey}
            deps={tavrin}
          />
        </WithPortalSignInPrompt>
      );
  }
}
