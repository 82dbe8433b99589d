import { lazy, Suspense, use, useEffect, useState } from "react";
import { useListenable } from "../foundation/use-listenable.ts";
import type { AuthPageEnvironment } from "../signin/sign-in-context.ts";
import type { TavrinGateProps } from "../tavrin/entry/tavrin-gate.tsx";
import type { TavrinGateDeps } from "../tavrin/entry/tavrin-gate-state.ts";
import { DeviceAlertsHost } from "../tavrin/ui/alerts/device-alerts-host.tsx";
import type { SessionGateState } from "./gate/session-gate-state.ts";
import { memberIdOf } from "./gate/session-record.ts";
import { GatePageScope } from "./gate-page-scope.tsx";
import { ClassicAccountScope, GateProgressPage } from "./gate-pages.tsx";
import { LegacyPortalMigrationPage } from "./legacy-portal-migration-page.tsx";
import { OfflineShellPage } from "./offline/offline-shell-page.tsx";
import { WithPortalSignInPrompt } from "./portal-sign-in-banner.tsx";

// The assistant's screens and services load once a member is on their way in, so the sign-in page stays small.
const gateModule = () => import("../tavrin/entry/tavrin-gate.tsx");
type Gate = Awaited<ReturnType<typeof gateModule>>["TavrinGate"];
// A member already signed in never draws the sign-in page, so it loads only when the gate shows it.
type SignInPage = typeof import("../signin/auth-page.tsx")["AuthPage"];
let signInPage: SignInPage | null = null;

/**
 * The sign-in page once its code is in, else null while it loads; a failed load fails the render. Not a lazy
 * component: React holds a suspended page back for a while after its fallback showed, and the page would come late.
 */
function useSignInPage(): SignInPage | null {
  const [page, setPage] = useState<{ readonly loaded: SignInPage | null; readonly error?: unknown }>({
    loaded: signInPage,
  });
  useEffect(() => {
    if (page.loaded !== null) return;
    let gone = false;
    import("../signin/auth-page.tsx").then(
      (module) => {
        signInPage = module.AuthPage;
        if (!gone) setPage({ loaded: module.AuthPage });
      },
      (error: unknown) => {
        if (!gone) setPage({ loaded: null, error });
      },
    );
    return () => {
      gone = true;
    };
  }, [page.loaded]);
  if ("error" in page) throw page.error;
  return page.loaded;
}

/** The sign-in page, over the gate's progress page while its code loads. */
function SignInScreen(props: Parameters<SignInPage>[0]) {
  const AuthPage = useSignInPage();
  return AuthPage === null ? <GateProgressPage /> : <AuthPage {...props} />;
}
// The classic pages load only for a member who opens them.
const ShellPage = lazy(async () => ({
  default: (await import("../tavrin/ui/classic/shell-page.tsx")).ShellPage,
}));

const loaded = new WeakMap<TavrinGateDeps, Promise<Gate>>();
const ready = new WeakMap<TavrinGateDeps, Gate>();

/** Starts loading, once per deps, the gate's screens and the code the deps' services are built with. */
function loadTavrin(deps: TavrinGateDeps): Promise<Gate> {
  let loading = loaded.get(deps);
  if (loading === undefined) {
    loading = Promise.all([gateModule(), deps.load?.()]).then(
      ([module]) => {
        ready.set(deps, module.TavrinGate);
        return module.TavrinGate;
      },
      (error: unknown) => {
        // A failed load is tried again by the next render.
        loaded.delete(deps);
        throw error;
      },
    );
    loaded.set(deps, loading);
  }
  return loading;
}

/**
 * The assistant gate once the signed-in member's code is in, waiting for it through the nearest Suspense; code
 * that loaded while the member signed in is used at once, without a pass through the fallback.
 */
function LoadedTavrinGate(props: TavrinGateProps) {
  const Gate = ready.get(props.deps) ?? use(loadTavrin(props.deps));
  return <Gate {...props} />;
}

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
      // The assistant's code loads while the member fills the page in, so the tap does not wait for it.
      return (
        <div style={{ display: "contents" }} onFocusCapture={() => void loadTavrin(tavrin).catch(() => {})}>
          <GatePageScope>
            <SignInScreen
              {...inputs}
              preferences={state.core.preferences}
              {...(signIn ? { environment: signIn } : {})}
            />
          </GatePageScope>
        </div>
      );
    }
    case "signedIn":
      // The member's device alerts wrap either interface; another member gets a fresh host.
      return (
        <DeviceAlertsHost
          key={`alerts-${memberIdOf(screen.host.me)}`}
          signInCount={state.core.signInCount}
          api={screen.host.api}
          session={screen.host.me}
          preferences={state.core.preferences}
        >
          <WithPortalSignInPrompt banner={screen.banner}>
            <Suspense fallback={<GateProgressPage />}>
              {/* Both interfaces open the classic Settings page, which keeps the account actions. */}
              <ClassicAccountScope
                signOut={screen.host.signOut}
                renewPortal={screen.host.refreshPortalAccess}
                refreshSession={screen.host.refreshSession}
              >
                <LoadedTavrinGate
                  host={screen.host}
                  classicPage={
                    <GatePageScope
                      member={{ userId: screen.host.userId, preferences: state.core.preferences }}
                    >
                      <Suspense fallback={<GateProgressPage />}>
                        <ShellPage host={screen.host} />
                      </Suspense>
                    </GatePageScope>
                  }
                  waitingPage={<GateProgressPage />}
                  initialTavrinUi={screen.initialTavrinUi}
                  gateKey={screen.gateKey}
                  deps={tavrin}
                />
              </ClassicAccountScope>
            </Suspense>
          </WithPortalSignInPrompt>
        </DeviceAlertsHost>
      );
  }
}
