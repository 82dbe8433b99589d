/*
 * Draws a portal-run setup as a list of five steps, and supplies the Claude sign-in step that the
 * manual flow shares. Everything is worked out from the setup on each render: currentOwnServerStep
 * gives an index, and markOf compares each row with it. No progress is stored here, so a row moves
 * on only when the parent passes a newer setup, for which the sign-in step calls onRefresh once
 * the portal has accepted it.
 */
import { jsonText } from "../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { TavrinPillButton } from "../../tavrin/ui/kit/tavrin-pill-button.tsx";
import { useTavrinColors } from "../../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../tavrin/ui/theme/text-css.ts";
import { OwnAgentSignInStep } from "../own-agent/own-agent-card.tsx";
import { BodyText, SectionTitle, SmallPrint, StepIcon, type StepMark } from "../own-agent/own-page-parts.tsx";
import { finishSignIn, type PortalApi } from "./own-server-api.ts";
import { currentOwnServerStep, OWN_SERVER_STEPS } from "./own-server-status.ts";

/**
 * The own-agent card of a new server and a hint on its console commands. Once the agent is ready the
 * portal is told, and `onDone` runs when it took that.
 */
export function OwnServerSignInStep(props: {
  readonly nodeId: string;
  readonly setupId: string;
  readonly onDone: () => Promise<void>;
  readonly api: PortalApi;
}) {
  const ready = async () => {
    // The client is fetched when the agent becomes ready, not at render. If it is null the portal
    // isn't told and onDone doesn't run, so the step stays as it is.
    const api = await props.api();
    if (api !== null && (await finishSignIn(api, props.nodeId, props.setupId))) await props.onDone();
  };
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <OwnAgentSignInStep nodeId={props.nodeId} onReady={ready} api={props.api} />
      <SmallPrint>
        Without the app, the server's console also works: tavrin-claude-login (your Claude account) or
        tavrin-claude-key (an API key).
      </SmallPrint>
    </div>
  );
}

/**
 * Mark of one row; the order of the tests decides. With current 3 and neither flag set, rows 0 to
 * 2 are done, row 3 is busy and row 4 idle.
 */
function markOf(index: number, current: number, failed: boolean, dryRun: boolean): StepMark {
  if (index < current || current === 5) return "done";
  // Tested before the dry run, so a setup that is both shows as failed.
  if (index === current && failed) return "failed";
  // A dry run has nothing in progress, so its current row gets the empty mark instead of a
  // spinner.
  if (index !== current || dryRun) return "idle";
  return "busy";
}

export interface OwnServerProgressProps {
  readonly setup: JsonObject;
  readonly api: PortalApi;
  readonly onRefresh: () => Promise<void>;
  readonly onStartOver: () => void;
}

/** The five steps of an automatic setup. */
export function OwnServerProgress({ setup, api, onRefresh, onStartOver }: OwnServerProgressProps) {
  const colors = useTavrinColors();
  // One of 0, 1, 2, 3 or 5. The text about the waiting time therefore shows for anything short of
  // ready, unless the setup failed.
  const current = currentOwnServerStep(setup);
  const failed = setup.status === "failed";
  const dryRun = setup.step === "dry_run";
  // Shown under the current row, except on row 3, where the sign-in card stands. On failure it
  // appears twice: under row 0 and in the "The setup stopped" line.
  const detail = jsonText(setup.detail);
  // Empty until the node is known. Row 3 then shows its spinner without the sign-in card, which
  // can't work without a node.
  const nodeId = jsonText(setup.node_id);
  const publicUrl = jsonText(setup.public_url);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      <SectionTitle>{current === 5 ? "Your server is ready" : "Setting up your server"}</SectionTitle>
      {current <= 4 && !failed ? (
        <BodyText>This takes about 10 minutes. You can leave this screen; Tavrin carries on.</BodyText>
      ) : null}
      <ol
        style={{
          listStyle: "none",
          margin: 0,
          padding: 0,
          display: "flex",
          flexDirection: "column",
          gap: 12,
        }}
      >
        {OWN_SERVER_STEPS.map((text, index) => {
          // At index 5 no row matches, so a finished list has no bold row and no aria-current.
          const isCurrent = index === current;
          const style = isCurrent ? restyle(TavrinType.body, { weight: 600 }) : TavrinType.body;
          return (
            <li
              key={text}
              data-tavrin-id={`own-server.step.${index}`}
              aria-current={isCurrent ? "step" : undefined}
              style={{ display: "flex", gap: 12, alignItems: "flex-start" }}
            >
              <StepIcon mark={markOf(index, current, failed, dryRun)} />
              <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 8, minWidth: 0 }}>
                <span style={textCss(style, isCurrent ? colors.ink : colors.inkMuted)}>{text}</span>
                {isCurrent && index !== 3 && detail !== "" ? (
                  <SmallPrint id="own-server.detail">{detail}</SmallPrint>
                ) : null}
                {index === 3 && current === 3 && nodeId !== "" ? (
                  <OwnServerSignInStep
                    nodeId={nodeId}
                    setupId={jsonText(setup.id)}
                    onDone={onRefresh}
                    api={api}
                  />
                ) : null}
              </div>
            </li>
          );
        })}
      </ol>
      {failed || dryRun ? (
        <>
          {failed ? <SmallPrint color={colors.error}>{`The setup stopped: ${detail}`}</SmallPrint> : null}
          <div>
            <TavrinPillButton
              title="Remove it and start over"
              semanticsId="own-server.start-over"
              onTap={onStartOver}
            />
          </div>
        </>
      ) : null}
      {current === 5 && publicUrl !== "" ? (
        <BodyText>{`Your websites will appear at ${publicUrl}`}</BodyText>
      ) : null}
    </div>
  );
}
