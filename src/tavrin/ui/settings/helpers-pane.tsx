import { useState } from "react";
import { mapOf, str } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { memberIsMinor } from "../../agent/child-policy/member-is-minor.ts";
import type { L2bStores } from "../../data/l2b-stores.ts";
import { emailRepoOf } from "../../data/messages/email-repo.ts";
import { mailAccessLine, mailAccessOf } from "../../mail/mail-access.ts";
import { mailStoreOf } from "../../mail/mail-account-store.ts";
import { plexAccountOf } from "../../media/plex/plex-account.ts";
import { GroupLabel } from "../kit/group-label.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../kit/panes/tavrin-pane-route.ts";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { cssColor } from "../theme/argb.ts";
import type { TavrinPalette } from "../theme/tavrin-colors.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { MailCard } from "../tiles/email/mail-card.tsx";
import { ConnectedAccountsCard } from "./connected-accounts-card.tsx";
import { helperReasonWords, providerName } from "./helper-words.ts";
import { MailAccessPane } from "./mail-access-pane.tsx";
import { PlexLinkCard } from "./plex-link-card.tsx";

const EGRESS_GROUPS = [
  ["home", "On your home server"],
  ["lan", "On your AI server"],
  ["cloud", "Cloud"],
] as const;
const SMALL_13 = restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 });

function placeWords(egress: string): string {
  switch (egress) {
    case "cloud":
      return "sends to the cloud";
    case "lan":
      return "AI server";
    case "home":
      return "home server";
    default:
      return egress;
  }
}

function stateColor(colors: TavrinPalette, state: string) {
  switch (state) {
    case "ready":
      return colors.ok;
    case "busy":
      return colors.info;
    case "offline":
    case "misconfigured":
      return colors.error;
    default:
      return colors.inkFaint;
  }
}

/** One helper home offers: its name, where it runs and why it is not ready, and its health. */
function ProviderRow({ provider }: { readonly provider: JsonObject }) {
  const colors = useTavrinColors();
  const health = mapOf(provider.health);
  const state = str(health.state);
  const reason = helperReasonWords(state, str(health.reason));
  const place = placeWords(str(provider.egress));
  const stateWord = state === "" ? "unknown" : state === "disabled" ? "off" : state;
  return (
    <TavrinRow
      title={providerName(provider)}
      subtitle={reason === "" ? place : `${place} · ${reason}`}
      minHeight={56}
      trailing={
        <span style={{ display: "inline-flex", alignItems: "center", flex: "none" }}>
          <span
            aria-hidden
            style={{
              width: 8,
              height: 8,
              borderRadius: "50%",
              background: cssColor(stateColor(colors, state)),
            }}
          />
          <span style={{ width: 6 }} />
          <span style={textCss(TavrinType.mono, colors.inkMuted)}>{stateWord}</span>
          <span style={{ width: 8 }} />
          <span style={textCss(SMALL_13, colors.inkMuted)}>{str(provider.policy_mode)}</span>
        </span>
      }
    />
  );
}

/**
 * "Helpers & accounts": the member's linked accounts, then every helper home
 * offers, grouped by where it runs, with its health.
 */
export function HelpersPane({ stores }: { readonly stores: L2bStores }) {
  const place = useKitPlace();
  const colors = useTavrinColors();
  const settings = useListenable(stores.settings);
  const services = stores.services;
  const store = mailStoreOf(services);
  const [plex] = useState(() => plexAccountOf(services));
  const mail = memberIsMinor(services) ? (
    <MailCard store={store} />
  ) : (
    <MailCard
      store={store}
      accessLine={mailAccessLine(
        settings.loaded ? mailAccessOf((key, fallback) => settings.modeFor(key, fallback)) : "ask",
      )}
      onAccess={() => void pushPane(place, () => <MailAccessPane stores={stores} />)}
      onChanged={() => emailRepoOf(stores).accountChanged()}
    />
  );
  return (
    <TavrinPane
      title="Helpers & accounts"
      body={
        <div style={{ paddingBottom: 96, maxWidth: 720 }}>
          <GroupLabel text="Your accounts" />
          <PlexLinkCard account={plex} />
          {mail}
          <ConnectedAccountsCard services={services} />
          {settings.providers.length === 0 ? (
            <TavrinEmpty
              title="No helpers switched on"
              text={
                settings.loaded
                  ? "Helpers (ChatGPT, Codex, the AI server) are set up on the home server."
                  : null
              }
            />
          ) : null}
          {EGRESS_GROUPS.map(([egress, label]) => {
            const providers = settings.providersBy(egress);
            if (providers.length === 0) return null;
            return (
              <section key={egress}>
                <GroupLabel text={label} />
                {providers.map((provider) => (
                  // Home names each provider by an alias of its own.
                  <ProviderRow key={str(provider.alias)} provider={provider} />
                ))}
              </section>
            );
          })}
          <p style={{ margin: 0, padding: 16, ...textCss(TavrinType.bodySm, colors.inkMuted) }}>
            Change what each helper may do in Permissions.
          </p>
        </div>
      }
    />
  );
}
