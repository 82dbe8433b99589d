import { AuthButton } from "../../signin/auth-buttons.tsx";
import { ProgressRing } from "../../tavrin/ui/kit/marks/progress-ring.tsx";
import { TavrinCommitButton } from "../../tavrin/ui/kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../../tavrin/ui/kit/tavrin-pill-button.tsx";
import { cssColor } from "../../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../tavrin/ui/theme/text-css.ts";
import type { OwnAgentClient, OwnAgentSignInMethod } from "./own-agent-client.ts";
import { OwnAgentSignIn } from "./own-agent-sign-in.ts";
import { OwnPage, SmallPrint, StepIcon, useOwned } from "./own-page-parts.tsx";
import { useOwnPagesDevice } from "./own-pages-device.ts";

export interface OwnAgentSignInPageProps {
  readonly client: OwnAgentClient;
  readonly method: OwnAgentSignInMethod;
  /** Closes the page; true from the done view. */
  readonly onClose: (signedIn: boolean) => void;
}

/** A spinner with a line under it (none when empty), while the work runs. */
export function OwnWaiting({ text }: { readonly text: string }) {
  const colors = useTavrinColors();
  return (
    <div
      role="status"
      aria-label={text === "" ? "Loading" : undefined}
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <ProgressRing size={32} color={cssColor(colors.accentInk)} />
      {text === "" ? null : (
        <>
          <span style={{ height: 16 }} />
          <p
            data-tavrin-id="own-agent.waiting"
            style={{ ...textCss(TavrinType.body, colors.ink), margin: 0, textAlign: "center" }}
          >
            {text}
          </p>
        </>
      )}
    </div>
  );
}

function Result(props: {
  readonly done: boolean;
  readonly text: string;
  readonly action: string;
  readonly actionId: string;
  readonly onAction: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <StepIcon mark={props.done ? "done" : "failed"} size={48} />
      <span style={{ height: 16 }} />
      <p
        role={props.done ? "status" : "alert"}
        data-tavrin-id="own-agent.result"
        style={{ ...textCss(TavrinType.body, colors.ink), margin: 0, textAlign: "center" }}
      >
        {props.text}
      </p>
      <span style={{ height: 16 }} />
      <TavrinPillButton
        title={props.action}
        tone="teal"
        semanticsId={props.actionId}
        onTap={props.onAction}
      />
    </div>
  );
}

/** Signs the agent on an own server in to the member's Claude or Console account, through the vendor's page. */
export function OwnAgentSignInPage({ client, method, onClose }: OwnAgentSignInPageProps) {
  const device = useOwnPagesDevice();
  const colors = useTavrinColors();
  const signIn = useOwned(() => {
    const made = new OwnAgentSignIn(client, method, device);
    void made.start();
    return made;
  }, [client, method, device]);
  const title = method === "console" ? "Sign in to the Anthropic Console" : "Sign in to Claude";
  const hint =
    method === "console"
      ? "Sign in to the Anthropic Console, or create an account. Claude on your server then bills it by use."
      : "Sign in to your Claude account, or create one and pick a plan (Claude Code needs Pro or Max). This is Anthropic's own page; Tavrin sends the sign-in to your server.";

  const body = () => {
    if (signIn === null) return <OwnWaiting text="Asking your server to start the sign-in." />;
    switch (signIn.phase) {
      case "starting":
        return <OwnWaiting text="Asking your server to start the sign-in." />;
      case "finishing":
        return <OwnWaiting text="Finishing the sign-in on your server." />;
      case "done":
        return (
          <Result
            done
            text={signIn.message || "Claude is signed in on your server."}
            action="Done"
            actionId="own-agent.done"
            onAction={() => onClose(true)}
          />
        );
      case "failed":
        return (
          <Result
            done={false}
            text={signIn.message}
            action="Try again"
            actionId="own-agent.retry"
            onAction={() => void signIn.start()}
          />
        );
      case "page": {
        const view = signIn.driver?.buildView() ?? null;
        return (
          <>
            <SmallPrint>{hint}</SmallPrint>
            <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 160 }}>
              {view ?? (
                <div
                  style={{
                    flex: 1,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    padding: 16,
                    borderRadius: 16,
                    border: `1px solid ${cssColor(colors.line)}`,
                    background: cssColor(colors.surface),
                  }}
                >
                  <p style={{ ...textCss(TavrinType.body, colors.ink), margin: 0, textAlign: "center" }}>
                    Anthropic's page opened in a window of its own. When it shows a code, copy it and come
                    back here.
                  </p>
                </div>
              )}
            </div>
            {signIn.note === "" ? null : (
              <SmallPrint id="own-agent.note" color={colors.error}>
                <span role="status">{signIn.note}</span>
              </SmallPrint>
            )}
            <div style={{ display: "flex", alignItems: "center", gap: 12, flexWrap: "wrap" }}>
              <div style={{ flex: 1, minWidth: 180 }}>
                {signIn.openedOutside ? (
                  <SmallPrint>Copy the code Anthropic shows, then come back.</SmallPrint>
                ) : (
                  <AuthButton
                    label="Trouble signing in? Use my phone's browser"
                    semanticsId="own-agent.external"
                    onTap={() => void signIn.openOutside()}
                  />
                )}
              </div>
              <div style={{ width: 180 }}>
                <TavrinCommitButton
                  label="Paste code"
                  kind="go"
                  semanticsId="own-agent.paste-code"
                  onTap={() => void signIn.paste()}
                />
              </div>
            </div>
          </>
        );
      }
    }
  };

  return (
    <OwnPage title={title} onBack={() => onClose(false)} id="own-agent.sign-in-page">
      {body()}
    </OwnPage>
  );
}
