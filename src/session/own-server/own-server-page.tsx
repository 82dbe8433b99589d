/*
 * Draws the page where a member gets a server, ordered through the portal or set up by hand.
 * OwnServerPage makes one OwnServerPageState and hands it down; the parts below read its fields
 * while rendering and call its methods on taps. The mode and status of the current setup decide
 * the view: a setup run by the portal goes to OwnServerProgress, the hosting offers show while
 * there is nothing under way, and ManualFlow takes the rest. Errors and the "copied" note are
 * drawn by the page itself, under whichever view is showing.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { Timer } from "../../foundation/clock.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { AuthButton } from "../../signin/auth-buttons.tsx";
import { RadioDot } from "../../tavrin/ui/kit/marks/radio-dot.tsx";
import { TavrinCommitButton } from "../../tavrin/ui/kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../../tavrin/ui/kit/tavrin-pill-button.tsx";
import { useMounted } from "../../tavrin/ui/kit/use-mounted.ts";
import { cssColor } from "../../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../tavrin/ui/theme/text-css.ts";
import { TavrinIcon } from "../../tavrin/ui/tiles-model/tavrin-icon.tsx";
import {
  BodyText,
  OwnCard,
  OwnGlyphs,
  OwnPage,
  SectionTitle,
  SmallPrint,
  StepIcon,
  useOwned,
} from "../own-agent/own-page-parts.tsx";
import { useOwnPagesDevice } from "../own-agent/own-pages-device.ts";
import { ownServerOpenConsent, type PortalApi } from "./own-server-api.ts";
import { OwnServerPageState } from "./own-server-page-state.ts";
import { OwnServerProgress, OwnServerSignInStep } from "./own-server-progress.tsx";
import {
  AUTO_PROVIDERS,
  MANUAL_PROVIDERS,
  type OwnServerProvider,
  shortLabel,
} from "./own-server-providers.ts";
import { ownServerStatusLine } from "./own-server-status.ts";

import "./own-server.css";

/**
 * How long a "copied" note stays, in milliseconds. A further copy starts the time again: copies at
 * 0 and 2,000 clear the note at 5,000.
 */
const NOTE_MS = 3_000;

export interface OwnServerPageProps {
  readonly api: PortalApi;
  /**
   * Handed to the page state when that is made; nothing in this component calls it directly.
   */
  readonly onLinked?: (() => Promise<void>) | null;
  readonly onBack: () => void;
}

/**
 * Card of one hosting account, with one of three bodies. The connected test comes first, so a
 * Vultr account that is already connected gets "Create my server" and not the key field. Without a
 * connection, Vultr asks for a pasted key and the others get a plain connect button.
 */
function ProviderCard({
  page,
  provider,
}: {
  readonly page: OwnServerPageState;
  readonly provider: OwnServerProvider;
}) {
  const colors = useTavrinColors();
  // Ties the label to the key field. A generated id stays unique when several cards are on the
  // page.
  const keyId = useId();
  // The typed key lives in this card alone until the connect tap passes it to page.connect. The
  // state is declared for every provider because hooks must run in the same order on each render,
  // though only the Vultr body uses it.
  const [vultrKey, setVultrKey] = useState("");
  const id = provider.provider;
  const connected = page.connected.has(id);
  // Gives null instead of a handler while the page is busy, so no create or connect starts from a
  // card while other work runs. It is evaluated on render, so the buttons come back with the first
  // render after busy turns false.
  const act = (action: () => void) => (page.busy ? null : action);
  return (
    <OwnCard id={`own-server.auto.${id}`} label={provider.label}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span style={textCss(TavrinType.label, colors.ink)}>{provider.label}</span>
        {connected ? (
          <span
            style={{
              ...textCss(TavrinType.micro, colors.onAccentSoft),
              display: "inline-flex",
              alignItems: "center",
              gap: 4,
              padding: "2px 8px",
              borderRadius: 999,
              background: cssColor(colors.accentSoft),
            }}
          >
            <TavrinIcon icon={OwnGlyphs.check} size={14} />
            Connected
          </span>
        ) : null}
      </div>
      <SmallPrint>{provider.summary}</SmallPrint>
      {connected ? (
        <div>
          <TavrinPillButton
            title="Create my server"
            tone="teal"
            semanticsId={`own-server.create.${id}`}
            onTap={act(() => void page.create(id))}
          />
        </div>
      ) : id === "vultr" ? (
        <>
          <SmallPrint>
            Vultr has no sign-in for apps. In Vultr, open Account, then API, turn on the API and copy the key
            here.
          </SmallPrint>
          <label htmlFor={keyId} style={textCss(TavrinType.label, colors.inkMuted)}>
            Vultr API key
          </label>
          <input
            id={keyId}
            className="tavrin-field"
            data-tavrin-id="own-server.vultr-key"
            type="password"
            value={vultrKey}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            onChange={(event) => setVultrKey(event.target.value)}
            style={{
              ...textCss(TavrinType.body, colors.ink),
              height: 48,
              padding: "0 14px",
              border: 0,
              borderRadius: 12,
              background: cssColor(colors.sunken),
            }}
          />
          <div>
            <TavrinPillButton
              title="Connect Vultr"
              tone="teal"
              semanticsId="own-server.connect.vultr"
              onTap={act(() => void page.connect("vultr", vultrKey))}
            />
          </div>
        </>
      ) : (
        <div>
          <TavrinPillButton
            title={`Connect ${provider.label}`}
            tone="teal"
            semanticsId={`own-server.connect.${id}`}
            onTap={act(() => void page.connect(id))}
          />
        </div>
      )}
    </OwnCard>
  );
}

/**
 * Lists the ways the portal can order a server. A section shows only if its provider is offered;
 * with none offered, just the opening paragraph remains. The rental card has a second gate:
 * offered but with tavrinOrders false, it still shows, with no tap handler and "Opening soon."
 * below.
 */
function AutomaticChoices({ page }: { readonly page: OwnServerPageState }) {
  const colors = useTavrinColors();
  // The comparison with true makes an id that is absent from the map count as not offered. If the
  // map holds only vultr as true, the rental and OVHcloud sections disappear and others holds the
  // Vultr entry alone.
  const offered = (id: string) => page.offered.get(id) === true;
  // OVHcloud is left out here because it has its own section above. The array fixes the display
  // order, and an empty result drops the heading too.
  const others = [AUTO_PROVIDERS.digitalocean, AUTO_PROVIDERS.vultr].filter((p) => offered(p.provider));
  return (
    <>
      <BodyText>
        Tavrin and Claude on a server that is yours. Tavrin creates it, installs everything and keeps it up to
        date. You only sign in to your own Claude account at the end.
      </BodyText>
      {offered("tavrin") ? (
        <OwnCard id="own-server.auto.tavrin" label="Tavrin rents it for you">
          <span style={textCss(TavrinType.label, colors.ink)}>Tavrin rents it for you</span>
          <SmallPrint>Comes with the Server plan. No hosting account to open.</SmallPrint>
          <div>
            <TavrinPillButton
              title="Get my server"
              tone="teal"
              semanticsId="own-server.create.tavrin"
              onTap={page.busy || !page.tavrinOrders ? null : () => void page.create("tavrin")}
            />
          </div>
          {page.tavrinOrders ? null : <SmallPrint>Opening soon.</SmallPrint>}
        </OwnCard>
      ) : null}
      {offered("ovhcloud") ? (
        <>
          <SectionTitle>Or use your own OVHcloud account</SectionTitle>
          <SmallPrint>
            You pay OVHcloud directly. Tavrin asks only to order, install and keep this one server.
          </SmallPrint>
          <ProviderCard page={page} provider={AUTO_PROVIDERS.ovhcloud} />
        </>
      ) : null}
      {others.length > 0 ? (
        <>
          <SectionTitle small>Already have a DigitalOcean or Vultr account?</SectionTitle>
          {others.map((provider) => (
            <ProviderCard key={provider.provider} page={page} provider={provider} />
          ))}
        </>
      ) : null}
    </>
  );
}

// The native radio takes the keyboard and the announcement; the dot is what shows.
const HIDDEN_INPUT = { position: "absolute", opacity: 0, width: 1, height: 1, margin: 0 } as const;

/**
 * One row of the provider radio group. The label wraps the input, so a click anywhere on the row
 * chooses it, and the shared input name makes the browser treat the rows as one group for the
 * arrow keys. The input is absolutely positioned, so the label needs position relative to keep it
 * within its row. The checked state comes from the props: a choice shows only after the parent
 * passes selected back.
 */
function ProviderChoice(props: {
  readonly provider: OwnServerProvider;
  readonly selected: boolean;
  readonly onChoose: () => void;
}) {
  const colors = useTavrinColors();
  const { provider } = props;
  return (
    <label
      className="own-server-choice"
      style={{
        position: "relative",
        display: "flex",
        gap: 14,
        alignItems: "center",
        minHeight: 64,
        padding: "8px 4px",
        cursor: "pointer",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <input
        type="radio"
        name="own-server-provider"
        data-tavrin-id={`own-server.provider.${provider.provider}`}
        checked={props.selected}
        onChange={props.onChoose}
        style={HIDDEN_INPUT}
      />
      <RadioDot selected={props.selected} />
      <span style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
        <span style={textCss(TavrinType.body, colors.ink)}>{provider.label}</span>
        <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{provider.summary}</span>
      </span>
    </label>
  );
}

/**
 * Follows a setup done by hand, with sections switched on by its status. With no setup only the
 * provider choice shows. While the status is "waiting" and there is a setup file, step 2 and
 * Progress show; at "linked" step 2 gives way to step 3. After "failed" the choice returns above
 * Progress, and step 2 stays as long as the setup file is not empty.
 */
function ManualFlow({
  page,
  api,
  copy,
}: {
  readonly page: OwnServerPageState;
  readonly api: PortalApi;
  readonly copy: (label: string, text: string) => void;
}) {
  const colors = useTavrinColors();
  const device = useOwnPagesDevice();
  const setup = page.setup;
  // Becomes "" when there is no setup, so the comparisons below need no null check of their own.
  const status = jsonText(setup?.status);
  // The radio rows compare this with the MANUAL_PROVIDERS entries by identity. It has to be one of
  // those very objects: an equal copy, or the AUTO_PROVIDERS entry with the same id, would leave
  // every row unselected. Its cloudInit flag also decides whether step 2 leads with the setup file
  // or the install command.
  const provider = page.selected;
  // Used inside sentences and button titles, where "OVHcloud (recommended)" has to read
  // "OVHcloud", as in "Open OVHcloud".
  const name = shortLabel(provider);
  // A failed setup counts like none at all, so the member can choose again and start anew. During
  // "waiting" or "installing" the choice is hidden, which keeps a second start from being tapped
  // here.
  const picking = setup === null || status === "failed";
  return (
    <>
      <BodyText>
        Run Tavrin and Claude on a server of your own. Tavrin sets it up; you pay the provider directly and
        sign in to your own Claude account there.
      </BodyText>
      {picking ? (
        <>
          <SectionTitle>1. Pick a provider</SectionTitle>
          <div role="radiogroup" aria-label="Provider">
            {MANUAL_PROVIDERS.map((choice) => (
              <ProviderChoice
                key={choice.provider}
                provider={choice}
                selected={choice === provider}
                onChoose={() => page.choose(choice)}
              />
            ))}
          </div>
          <TavrinCommitButton
            label="Start setup"
            kind="go"
            semanticsId="own-server.start"
            onTap={page.busy ? null : () => void page.start()}
          />
        </>
      ) : null}
      {setup !== null && page.setupFile !== "" && status !== "linked" ? (
        <>
          <SectionTitle>2. Create the server</SectionTitle>
          <BodyText>
            {provider.cloudInit
              ? `Create an Ubuntu 24.04 server at ${name}. Under "User data" (or "Cloud-init"), paste the setup file below. It works once and for the next 2 hours.`
              : `Order a VPS-1 with Ubuntu 24.04 at ${name}. When it is ready, open its console in the ${name} Control Panel (or SSH in as root) and paste the install command. It works once and for the next 2 hours.`}
          </BodyText>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>
            {provider.cloudInit ? (
              <TavrinPillButton
                title="Copy setup file"
                tone="teal"
                semanticsId="own-server.copy"
                onTap={() => copy("Setup file", page.setupFile)}
              />
            ) : (
              <TavrinPillButton
                title="Copy install command"
                tone="teal"
                semanticsId="own-server.copy-command"
                onTap={() => copy("Install command", page.installCommand)}
              />
            )}
            {provider.link === "" ? null : (
              <TavrinPillButton
                title={`Open ${name}`}
                semanticsId="own-server.open-provider"
                onTap={() => void device.openExternal(provider.link)}
              />
            )}
            {provider.cloudInit ? (
              <AuthButton
                label="Server already running? Copy the install command"
                semanticsId="own-server.copy-command"
                onTap={() => copy("Install command", page.installCommand)}
              />
            ) : null}
          </div>
        </>
      ) : null}
      {setup === null ? null : (
        <>
          <SectionTitle>Progress</SectionTitle>
          <div style={{ display: "flex", gap: 10, alignItems: "flex-start" }}>
            <StepIcon mark={status === "linked" ? "done" : status === "failed" ? "failed" : "busy"} />
            <p
              role="status"
              data-tavrin-id="own-server.status"
              style={{ ...textCss(TavrinType.body, colors.ink), margin: 0, flex: 1 }}
            >
              {ownServerStatusLine(setup)}
            </p>
          </div>
        </>
      )}
      {setup !== null && status === "linked" ? (
        <>
          <SectionTitle>3. Sign in to Claude on your server</SectionTitle>
          {jsonText(setup.node_id) === "" ? null : (
            <OwnServerSignInStep
              nodeId={jsonText(setup.node_id)}
              setupId={jsonText(setup.id)}
              onDone={page.refresh}
              api={api}
            />
          )}
          {jsonText(setup.public_url) === "" ? null : (
            <BodyText>{`Your websites will appear at ${jsonText(setup.public_url)}`}</BodyText>
          )}
        </>
      ) : null}
    </>
  );
}

/** Gets a member signed in through the portal a server of their own, and follows it until it is ready. */
export function OwnServerPage({ api, onLinked = null, onBack }: OwnServerPageProps) {
  const device = useOwnPagesDevice();
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [note, setNote] = useState("");
  // Kept in a ref so that the copy handler and the unmount cleanup reach the same timer, and so
  // that replacing it causes no render.
  const noteTimer = useRef<Timer | null>(null);
  // Cancels a pending note timer when the page goes away. The ref is read at cleanup time, because
  // on mount it still holds null.
  useEffect(() => () => noteTimer.current?.cancel(), []);
  // The state is tied to the api and device it was built from, which is why both are in the
  // dependency list. The result can be null, so the code below has a fallback for each field it
  // reads before a state exists.
  const page = useOwned(() => {
    const made = new OwnServerPageState({
      api,
      onLinked,
      clock: device.clock,
      openConsent: ownServerOpenConsent(device),
    });
    // Opened before it is handed out, so no part of the page renders with a state that has not
    // been opened.
    made.open();
    return made;
  }, [api, device]);

  // Shows the note only after the clipboard write has succeeded. The empty second handler takes a
  // refused write, which leaves the note as it was and raises no unhandled rejection.
  const copy = (label: string, text: string) => {
    void device.clipboard.writeText(text).then(
      () => {
        // The write may finish after the member has left the page. A timer started then would come
        // after the unmount cleanup, and nothing would cancel it.
        if (!mounted.current) return;
        setNote(`${label} copied`);
        // Without this, the timer of an earlier copy would blank the newer note too soon: after
        // copies at 0 and 2,000 ms, the second note would vanish at 3,000. The ref also keeps a
        // timer that has already fired, so cancel has to be harmless on one.
        noteTimer.current?.cancel();
        noteTimer.current = device.clock.setTimeout(() => setNote(""), NOTE_MS);
      },
      () => {},
    );
  };

  // False until the page state exists, so the title starts as "Your own assistant server" and
  // changes once automatic is true.
  const automatic = page?.automatic ?? false;
  const setup = page?.setup ?? null;
  const mode = jsonText(setup?.mode);
  // Tells a setup the portal runs from one done by hand. Without a setup the mode is "", which
  // makes this false.
  const byPortal = mode === "provider" || mode === "tavrin";
  // True when a new setup may be started. Any other status, "linked" included, keeps the offers
  // off the page.
  const openToChoose = setup === null || setup.status === "failed";
  // Picks the view, and the order of the tests matters. A portal setup is caught first even when
  // it has failed, so the member sees where it stopped and can remove it, which calls page.cancel,
  // before the offers return.
  const body = () => {
    if (page === null) return null;
    // byPortal already implies a setup, but TypeScript can't conclude that from the mode string;
    // the null test narrows the type for the setup prop.
    if (setup !== null && byPortal) {
      return (
        <OwnServerProgress
          setup={setup}
          api={api}
          onRefresh={page.refresh}
          onStartOver={() => void page.cancel()}
        />
      );
    }
    // A hand-made setup under way lands here through openToChoose being false, even if page.manual
    // is false, so its progress stays in view when automatic ordering is available.
    if (!automatic || page.manual || !openToChoose) return <ManualFlow page={page} api={api} copy={copy} />;
    return <AutomaticChoices page={page} />;
  };
  // The link to the manual way repeats the conditions under which body() returns AutomaticChoices,
  // so the two appear and vanish together; change them in step. The title follows automatic alone
  // and stays the same after the member picks the manual way.
  return (
    <OwnPage
      title={automatic ? "Get your Tavrin server" : "Your own assistant server"}
      onBack={onBack}
      id="own-server.page"
    >
      {body()}
      {page !== null && automatic && !byPortal && !page.manual && openToChoose ? (
        <div>
          <AuthButton
            label="I would rather set the server up myself"
            semanticsId="own-server.manual"
            onTap={() => page.chooseManual()}
          />
        </div>
      ) : null}
      {page === null || page.error === "" ? null : (
        <SmallPrint id="own-server.error" color={colors.error}>
          <span role="alert">{page.error}</span>
        </SmallPrint>
      )}
      {note === "" ? null : (
        <div
          role="status"
          data-tavrin-id="own-server.note"
          style={{
            ...textCss(TavrinType.bodySm, colors.canvas),
            position: "fixed",
            left: "50%",
            bottom: 24,
            transform: "translateX(-50%)",
            padding: "10px 16px",
            borderRadius: 12,
            background: cssColor(colors.ink),
          }}
        >
          {note}
        </div>
      )}
    </OwnPage>
  );
}
