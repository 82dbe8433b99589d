import { useState } from "react";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject } from "../../foundation/json/json-value.ts";
import { AuthButton } from "../../signin/auth-buttons.tsx";
import { insets } from "../../tavrin/ui/kit/edge-insets.ts";
import { useKitPlace } from "../../tavrin/ui/kit/kit-place.ts";
import { SheetFrame } from "../../tavrin/ui/kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../tavrin/ui/kit/sheets/show-tavrin-sheet.ts";
import { TavrinPillButton } from "../../tavrin/ui/kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../tavrin/ui/kit/tavrin-row.tsx";
import { cssColor } from "../../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../tavrin/ui/theme/text-css.ts";
import { TavrinIcon } from "../../tavrin/ui/tiles-model/tavrin-icon.tsx";
import type { PortalApi } from "../own-server/own-server-api.ts";
import { OwnAgentCardState } from "./own-agent-card-state.ts";
import { OwnAgentClient, type OwnAgentSignInMethod } from "./own-agent-client.ts";
import { localMinute, ownAgentExpiresSoon } from "./own-agent-expires-soon.ts";
import { ownAgentHeadline } from "./own-agent-headline.ts";
import { OwnAgentKeyPage } from "./own-agent-key-page.tsx";
import { OwnAgentSignInPage } from "./own-agent-sign-in-page.tsx";
import { OwnCard, OwnGlyphs, SmallPrint, useOwned } from "./own-page-parts.tsx";
import { useOwnPagesDevice } from "./own-pages-device.ts";

type OpenPage =
  { readonly kind: "sign-in"; readonly method: OwnAgentSignInMethod } | { readonly kind: "key" };

interface OwnAgentCardProps {
  readonly client: OwnAgentClient;
  /** Runs when the agent turns ready. */
  readonly onReady: () => Promise<void>;
}

/** Whether the agent on an own server is signed in, and the ways to sign it in. */
function OwnAgentCard({ client, onReady }: OwnAgentCardProps) {
  const device = useOwnPagesDevice();
  const colors = useTavrinColors();
  const place = useKitPlace();
  const [page, setPage] = useState<OpenPage | null>(null);
  const card = useOwned(() => {
    const made = new OwnAgentCardState(client, onReady, device.clock);
    made.start();
    return made;
  }, [client, device]);
  const status = card?.status ?? null;
  const ready = status?.ready === true;
  const available = status?.available === true;
  const canSignIn = available && status?.helper_online === true && !ready;
  const expires = ready ? ownAgentExpiresSoon(status, device.clock.now()) : null;
  const health = isJsonObject(status?.health) ? status.health : {};

  const close = () => {
    setPage(null);
    void card?.load();
  };
  const keyOptions = async () => {
    const chosen = await showTavrinSheet<OpenPage>(place, (done) => (
      <SheetFrame title="Use an API key instead" padding={insets(0, 0, 0, 16)}>
        <TavrinRow
          title="Sign in to the Anthropic Console"
          subtitle="Claude bills your Console account by use. No key to copy."
          semanticsId="own-agent.console"
          maxLines={2}
          onTap={() => done({ kind: "sign-in", method: "console" })}
        />
        <TavrinRow
          title="Paste an API key"
          subtitle="Create a key in the Console, copy it, and Tavrin sends it to your server."
          semanticsId="own-agent.paste-key"
          maxLines={2}
          divider={false}
          onTap={() => done({ kind: "key" })}
        />
      </SheetFrame>
    ));
    if (chosen !== null) setPage(chosen);
  };

  const icon = ready ? OwnGlyphs.done : canSignIn ? OwnGlyphs.signIn : OwnGlyphs.hourglass;
  const iconColor = ready ? colors.ok : canSignIn ? colors.accentInk : colors.inkMuted;
  return (
    <OwnCard id="own-agent.card" label="Claude on your server">
      <div style={{ display: "flex", alignItems: "flex-start", gap: 10 }}>
        <TavrinIcon icon={icon} size={22} color={cssColor(iconColor)} fill={ready} />
        <p
          role="status"
          data-tavrin-id="own-agent.headline"
          style={{ ...textCss(TavrinType.body, colors.ink), margin: 0 }}
        >
          {ownAgentHeadline(status)}
        </p>
      </div>
      {expires === null ? null : (
        <SmallPrint color={colors.error}>
          {`The sign-in ends ${localMinute(expires)}. Sign in again to keep Claude working.`}
        </SmallPrint>
      )}
      {card === null || card.error === "" ? null : (
        <SmallPrint id="own-agent.error" color={colors.error}>
          {card.error}
        </SmallPrint>
      )}
      <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8 }}>
        {canSignIn ? (
          <>
            <TavrinPillButton
              title="Sign in with Claude"
              tone="teal"
              semanticsId="own-agent.sign-in"
              onTap={() => setPage({ kind: "sign-in", method: "claudeai" })}
            />
            <TavrinPillButton
              title="Use an API key instead"
              semanticsId="own-agent.use-key"
              onTap={() => void keyOptions()}
            />
          </>
        ) : null}
        {ready ? (
          <TavrinPillButton
            title="Sign in again"
            semanticsId="own-agent.sign-in-again"
            onTap={() =>
              setPage({
                kind: "sign-in",
                method: jsonText(health.auth_method) === "api_key" ? "console" : "claudeai",
              })
            }
          />
        ) : null}
        {available ? (
          <AuthButton label="Check now" semanticsId="own-agent.check" onTap={() => void card?.load(true)} />
        ) : null}
      </div>
      {canSignIn ? (
        <SmallPrint>
          Claude Code needs a paid Claude plan (Pro or Max) or an Anthropic Console account. You can create
          either on Anthropic's page. Your password stays with Anthropic, and the sign-in is kept only on your
          server.
        </SmallPrint>
      ) : null}
      {page?.kind === "sign-in" ? (
        <OwnAgentSignInPage client={client} method={page.method} onClose={close} />
      ) : page?.kind === "key" ? (
        <OwnAgentKeyPage client={client} onClose={close} />
      ) : null}
    </OwnCard>
  );
}

/** The card of one node's agent, on a client of its own. */
export function OwnAgentSignInStep({
  nodeId,
  onReady,
  api,
}: {
  readonly nodeId: string;
  readonly onReady: () => Promise<void>;
  readonly api: PortalApi;
}) {
  const [client, setClient] = useState(() => new OwnAgentClient(api, nodeId));
  // A card rebuilt for another node takes that node's client and loads at once.
  if (client.nodeId !== nodeId) setClient(new OwnAgentClient(api, nodeId));
  return (
    <div data-tavrin-id={`own-agent.step.${nodeId}`}>
      <OwnAgentCard client={client} onReady={onReady} />
    </div>
  );
}
