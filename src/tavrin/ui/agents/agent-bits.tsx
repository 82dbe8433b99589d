import { useEffect, useRef, useState } from "react";
import {
  agentConnectBase,
  agentConnectSteps,
  agentMcpUrl,
  agentNodeBase,
} from "../../agents/agent-connect.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { ScreenReads } from "../../data/screen-reads.ts";
import { useClipboard } from "../components/clipboard-context.ts";
import { usePageOnTop } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { type Argb, cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

const COPY_GLYPH = 0xe14d;

/** A small outlined pill of words. */
export function AgentBadge(props: {
  readonly text: string;
  readonly color?: Argb;
  readonly semanticsId?: string;
}) {
  const c = useTavrinColors();
  const color = props.color ?? c.inkMuted;
  return (
    <span
      data-tavrin-id={props.semanticsId}
      style={{
        ...textCss(TavrinType.micro),
        color: cssColor(color),
        border: `1px solid ${cssColor(withAlpha(color, 0.6))}`,
        borderRadius: 999,
        padding: "2px 8px",
        whiteSpace: "nowrap",
      }}
    >
      {props.text}
    </span>
  );
}

/** An 8 px dot: green online, faint otherwise. */
export function AgentOnlineDot({ online }: { readonly online: boolean }) {
  const c = useTavrinColors();
  return (
    <span
      aria-hidden="true"
      style={{
        display: "inline-block",
        width: 8,
        height: 8,
        borderRadius: 4,
        flex: "none",
        background: cssColor(online ? c.ok : withAlpha(c.inkFaint, 0.5)),
      }}
    />
  );
}

/** How an outside agent program points at home, with the address to copy. */
export function AgentConnectNote({ services }: { readonly services: TavrinServices }) {
  const c = useTavrinColors();
  const clipboard = useClipboard();
  const base = agentNodeBase(services.api.serverUrl);
  const copy = async () => {
    try {
      await clipboard.writeText(agentMcpUrl(agentConnectBase(base)));
      tavrinToast(services, "MCP address copied");
    } catch {
      tavrinToast(services, "Could not copy the MCP address");
    }
  };
  return (
    <section
      data-tavrin-id="tavrin.agents.connect"
      style={{
        display: "flex",
        gap: 8,
        margin: "16px 12px",
        padding: 12,
        borderRadius: 12,
        background: cssColor(c.raised),
        border: `1px solid ${cssColor(c.line)}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <h3 style={{ ...textCss(TavrinType.label), margin: 0, color: cssColor(c.ink) }}>
          How to connect an agent
        </h3>
        <p
          data-tavrin-id="tavrin.agents.connect.steps"
          style={{
            ...textCss(TavrinType.bodySm),
            margin: "4px 0 0",
            color: cssColor(c.inkMuted),
            overflowWrap: "anywhere",
          }}
        >
          {agentConnectSteps(base)}
        </p>
        {base === "" ? (
          <p style={{ ...textCss(TavrinType.bodySm), margin: "4px 0 0", color: cssColor(c.inkFaint) }}>
            This phone reaches home through the portal, which does not carry agent connections: use your home
            server's own address.
          </p>
        ) : null}
      </div>
      <TavrinIconButton
        icon={COPY_GLYPH}
        tooltip="Copy the MCP address"
        semanticsId="tavrin.agents.connect.copy"
        onTap={() => void copy()}
      />
    </section>
  );
}

/** A pane's own reads of home: every `periodMs` while it is the top page and the app is in front. */
export function usePaneReads(services: TavrinServices, periodMs: number, read: () => Promise<unknown>): void {
  const latest = useRef(read);
  latest.current = read;
  const top = usePageOnTop();
  const [reads] = useState(
    () =>
      new ScreenReads(
        services,
        () => periodMs,
        () => latest.current(),
        L2bStores.of(services).env,
      ),
  );
  useEffect(() => {
    reads.attach(top);
  }, [reads, top]);
  useEffect(() => () => reads.dispose(), [reads]);
}
