import { useEffect, useRef, useState } from "react";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { CodeCheckSelfTest } from "../../code-check/self-test.ts";
import { workspaceRootFolder } from "../../code-check/workspace.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { servicesPlatformOf } from "../../data/services-platform.ts";
import { Fuse } from "../kit/fuse.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

const TIME_LIMIT_MS = 90_000;
const RECEIPT_FOLDER = "tavrin_selftest";

/** The lines that tell a finished check's result: its outcome, then the receipt line when none was written. */
export function checkOutcomeLines(result: JsonObject): string[] {
  const outcome =
    result.status === "passed"
      ? "Source checks passed. This does not test compilation or TypeScript types."
      : result.status === "failed"
        ? "A source check failed. Details were recorded."
        : result.available === false
          ? "Source checker is unavailable in this build."
          : `Source checks were not verified (${typeof result.reason === "string" ? result.reason : "incomplete evidence"}).`;
  return result.receipt_saved === true ? [outcome] : [outcome, "The diagnostic receipt could not be saved."];
}

/** The self-test over the member's workspace, leaving its receipt among the app's files. */
function selfTestFor(services: TavrinServices): CodeCheckSelfTest {
  const { files, workspaceFiles, clock } = servicesPlatformOf(services);
  return new CodeCheckSelfTest({
    timeLimitMs: TIME_LIMIT_MS,
    clock,
    workspaceRoot: () =>
      workspaceFiles === null
        ? Promise.reject(new Error("This page has no workspace."))
        : workspaceRootFolder(workspaceFiles),
    selfTestFolder: async () => (files === null ? null : { files, dir: "support", path: RECEIPT_FOLDER }),
  });
}

/** "Development checks": runs the on-phone code checker's self-test and tells its outcome. */
export function DevelopmentChecksPane({ services }: { readonly services: TavrinServices }) {
  const colors = useTavrinColors();
  const current = useRef<CancelToken | null>(null);
  const shown = useRef(true);
  const owner = useRef(services);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<JsonObject | null>(null);

  useEffect(() => {
    if (owner.current === services) return;
    owner.current = services;
    current.current?.cancel("owner_changed");
  }, [services]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      current.current?.cancel("pane_closed");
      current.current = null;
    };
  }, []);

  const run = async () => {
    if (current.current !== null) return;
    const token = new CancelToken();
    current.current = token;
    setRunning(true);
    setResult(null);
    const report = await selfTestFor(services).run(services, token);
    if (!shown.current || current.current !== token) return;
    current.current = null;
    setRunning(false);
    setResult(report);
  };

  const line = textCss(TavrinType.body, colors.ink);
  return (
    <TavrinPane
      title="Development checks"
      body={
        <div style={{ display: "flex", flexDirection: "column", padding: "16px 16px 96px" }}>
          <p style={{ margin: 0, ...line }}>
            Check source parsing and linting, a temporary workspace file, and cancellation on this phone. No
            source runs and no model is needed.
          </p>
          <div style={{ height: 12 }} />
          <TavrinCommitButton
            kind="go"
            label="Check source tools"
            semanticsId="tavrin.settings.development.code-check"
            onTap={running ? null : () => void run()}
          />
          {running ? (
            <div style={{ display: "flex", flexDirection: "column", gap: 8, paddingTop: 12 }}>
              <Fuse height={3} label="Checking source tools" />
              <div>
                <TavrinPillButton
                  title="Stop check"
                  tone="quiet"
                  semanticsId="tavrin.settings.development.cancel"
                  onTap={() => current.current?.cancel("user_cancelled")}
                />
              </div>
            </div>
          ) : null}
          {result === null ? null : (
            <div role="status" data-tavrin-id="tavrin.settings.development.result" style={{ paddingTop: 12 }}>
              {checkOutcomeLines(result).map((text) => (
                <p key={text} style={{ margin: "0 0 8px", ...line }}>
                  {text}
                </p>
              ))}
            </div>
          )}
        </div>
      }
    />
  );
}
