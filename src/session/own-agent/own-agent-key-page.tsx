import { useEffect, useState } from "react";
import { TavrinCommitButton } from "../../tavrin/ui/kit/tavrin-commit-button.tsx";
import { useMounted } from "../../tavrin/ui/kit/use-mounted.ts";
import { useTavrinColors } from "../../tavrin/ui/theme/tavrin-theme-scope.tsx";
import type { EmbeddedWebDriver } from "../../tavrin/web/views/embedded-web-driver.ts";
import type { OwnAgentClient } from "./own-agent-client.ts";
import { CONSOLE_KEYS, pasteOwnAgentKey } from "./own-agent-key.ts";
import { OwnWaiting } from "./own-agent-sign-in-page.tsx";
import { OwnPage, SmallPrint, StepIcon } from "./own-page-parts.tsx";
import { useOwnPagesDevice } from "./own-pages-device.ts";

export interface OwnAgentKeyPageProps {
  readonly client: OwnAgentClient;
  /** Closes the page; true once the node uses the key. */
  readonly onClose: (done: boolean) => void;
}

/** "Use an API key": the Console's key page, and "Paste key", which sends the key sealed to the server. */
export function OwnAgentKeyPage({ client, onClose }: OwnAgentKeyPageProps) {
  const device = useOwnPagesDevice();
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [driver, setDriver] = useState<EmbeddedWebDriver | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [done, setDone] = useState(false);

  useEffect(() => {
    const made = device.newWebDriver();
    let live = true;
    void made.setBlockingOff(true).then(() => {
      if (!live) return;
      setDriver(made);
      return made.load(CONSOLE_KEYS).catch((error: unknown) => {
        if (live) setMessage(error instanceof Error ? error.message : String(error));
      });
    });
    return () => {
      live = false;
      void made.dispose();
    };
  }, [device]);

  const paste = async () => {
    const result = await pasteOwnAgentKey(client, device, {
      sending: () => {
        setBusy(true);
        setMessage("Sending the key to your server.");
      },
      stopped: () => !mounted.current,
    });
    if (!mounted.current) return;
    setBusy(false);
    if (result === null) return;
    setDone(result.done);
    setMessage(result.message);
  };

  const view = driver?.buildView() ?? null;
  return (
    <OwnPage title="Use an API key" onBack={() => onClose(done)} id="own-agent.key-page">
      <SmallPrint>
        Sign in to the Anthropic Console, create a key and tap Copy. Then tap Paste key: Tavrin sends it
        sealed to your server and keeps no copy.
      </SmallPrint>
      <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 120 }}>
        {driver === null ? (
          <OwnWaiting text="" />
        ) : (
          (view ?? (
            <SmallPrint>
              The Anthropic Console opened in a window of its own. Copy a key there, then come back.
            </SmallPrint>
          ))
        )}
      </div>
      {message === "" ? null : (
        <div style={{ display: "flex", gap: 8, alignItems: "flex-start" }}>
          {done ? <StepIcon mark="done" size={20} /> : null}
          <SmallPrint id="own-agent.key-message" color={colors.ink}>
            <span role="status">{message}</span>
          </SmallPrint>
        </div>
      )}
      {done ? (
        <TavrinCommitButton
          label="Done"
          kind="go"
          semanticsId="own-agent.key-done"
          onTap={() => onClose(true)}
        />
      ) : (
        <TavrinCommitButton
          label="Paste key"
          kind="go"
          semanticsId="own-agent.paste-key-button"
          onTap={busy ? null : () => void paste()}
        />
      )}
    </OwnPage>
  );
}
