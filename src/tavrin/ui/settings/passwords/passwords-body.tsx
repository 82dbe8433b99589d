import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { hostLink } from "../../../../platform/host-link.ts";
import type { VaultController } from "../../../contracts/browser/vault-controller.ts";
import type { VaultHandle, VaultManagementOperation } from "../../../contracts/browser/vault-records.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import "../../kit/tavrin-kit.css";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { biometricSubtitle, vaultHeading, vaultIntro, vaultOutcomeText } from "./passwords-words.ts";
import { useVaultController } from "./use-vault-controller.ts";

/** The vault sync section under the controls, where the pane is given one. */
export type VaultSyncSectionBuilder = (controller: VaultController) => ReactNode;

/** Lets a controller go: locked quietly now, its followers told once the current work is done. */
function release(controller: VaultController): void {
  if (controller.status === "disposed") return;
  controller.lock({ notify: false });
  queueMicrotask(() => controller.changed());
}

function Line({
  text,
  tone = "muted",
  role,
}: {
  readonly text: string;
  readonly tone?: "muted" | "ink";
  readonly role?: "status";
}) {
  const colors = useTavrinColors();
  return (
    <p
      role={role}
      style={{ margin: 0, ...textCss(TavrinType.body, tone === "ink" ? colors.ink : colors.inkMuted) }}
    >
      {text}
    </p>
  );
}

function Row({ children }: { readonly children: ReactNode }) {
  return <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>{children}</div>;
}

/**
 * What the passwords pane shows: the vault's state, its controls and the notes, redrawn from the controller. Every
 * action, lock and cancel raises a generation, so a failure is reported only for the latest action.
 */
export function PasswordsBody({
  controller,
  syncSection,
  showTitle = true,
  inset = true,
}: {
  readonly controller: VaultController | null;
  readonly syncSection: VaultSyncSectionBuilder | null;
  /** Off where the frame around it already says "Passwords". */
  readonly showTitle?: boolean;
  /** Off inside a frame that pads its content already. */
  readonly inset?: boolean;
}) {
  const colors = useTavrinColors();
  useVaultController(controller);
  useListenable(hostLink);
  const hostAway = hostLink.state === "away";
  const [unconfirmed, setUnconfirmed] = useState(false);
  const generation = useRef(0);
  const shown = useRef(true);
  const followed = useRef<VaultController | null>(controller);

  // A new controller: the old one is let go, and nothing of an action on it is kept.
  useEffect(() => {
    shown.current = true;
    followed.current = controller;
    setUnconfirmed(false);
    return () => {
      generation.current += 1;
      shown.current = false;
      if (controller !== null) release(controller);
    };
  }, [controller]);

  const run = (action: (c: VaultController) => Promise<void>) => {
    if (controller === null) return;
    const binding = controller.binding;
    generation.current += 1;
    const mine = generation.current;
    setUnconfirmed(false);
    action(controller).catch(() => {
      const same =
        shown.current &&
        followed.current === controller &&
        controller.binding === binding &&
        controller.status !== "disposed" &&
        generation.current === mine;
      if (same) setUnconfirmed(true);
    });
  };
  const direct = (action: (c: VaultController) => void) => {
    if (controller === null) return;
    generation.current += 1;
    action(controller);
  };

  const status = controller?.status ?? "unavailable";
  const metadata = controller?.metadata ?? null;
  const busy = controller?.busy ?? false;
  const idle = !busy;
  const manageButton = (
    operation: VaultManagementOperation,
    title: string,
    tone: "teal" | "quiet" = "quiet",
  ) => (
    <TavrinPillButton
      key={operation}
      title={title}
      tone={tone}
      semanticsId={`tavrin.vault.${operation}`}
      onTap={controller?.canManage(operation) ? () => run((c) => c.manage(operation)) : null}
    />
  );
  const outcome =
    controller === null || busy ? null : vaultOutcomeText(controller.lastOutcome, controller.lastAction);

  const controls: ReactNode[] = [];
  if (controller !== null) {
    if (status === "locked" && metadata?.setup === "missing") {
      controls.push(
        <Line
          key="create-intro"
          text="Create a master password in the protected Android screen, or restore an encrypted backup. Biometrics are optional and off by default."
        />,
        <Row key="create">
          {manageButton("setup", "Create vault", "teal")}
          {metadata.canRestore ? manageButton("restoreBackup", "Restore encrypted backup") : null}
        </Row>,
      );
      if (!metadata.canRestore)
        controls.push(
          <Line key="no-restore" text="Encrypted backup restore is not available in this build." />,
        );
    } else if (status === "locked" && metadata?.setup === "legacyUnsupported") {
      controls.push(
        <Line
          key="legacy"
          text="An older vault was found and has been preserved. This build cannot convert it to master-password protection. Creating a new vault over it is blocked."
        />,
      );
    } else if (status === "locked") {
      controls.push(
        <Line
          key="unlock-intro"
          text={
            controller.binding === null
              ? "No verified member session is available."
              : "Enter your master password in the protected Android screen. Your Tavrin account password cannot unlock this vault."
          }
        />,
        <TavrinCommitButton
          key="unlock"
          kind="go"
          label="Unlock with master password"
          semanticsId="tavrin.vault.unlock"
          onTap={idle && controller.binding !== null ? () => run((c) => c.unlock()) : null}
        />,
      );
      if (metadata?.biometrics === "enabled")
        controls.push(
          <Row key="bio">
            <TavrinPillButton
              title="Use biometric shortcut"
              semanticsId="tavrin.vault.unlockBiometric"
              onTap={idle ? () => run((c) => c.unlockBiometric()) : null}
            />
          </Row>,
        );
      if (metadata?.biometrics === "invalidated")
        controls.push(
          <Line
            key="bio-gone"
            text="The biometric shortcut is unavailable. Unlock with your master password."
          />,
        );
    }
    if (status === "unlocked") {
      controls.push(
        <Row key="unlocked">
          <TavrinPillButton
            title="Add item"
            tone="teal"
            semanticsId="tavrin.vault.create"
            onTap={idle ? () => run((c) => c.perform("create")) : null}
          />
          <TavrinPillButton
            title="Lock vault"
            semanticsId="tavrin.vault.lock"
            onTap={() => direct((c) => c.lock())}
          />
        </Row>,
      );
      if (controller.handles.length === 0) controls.push(<Line key="none" text="No saved items." />);
      controller.handles.forEach((handle, index) => {
        controls.push(
          <ItemBlock key={handle.opaqueId} handle={handle} index={index} idle={idle} run={run} />,
        );
      });
      if (metadata !== null) {
        controls.push(
          <GroupLabel
            key="settings"
            text="Vault settings"
            padding={{ left: 0, top: 12, right: 0, bottom: 0 }}
          />,
          <Row key="manage">
            {manageButton("changePassword", "Change master password")}
            {metadata.canExport ? manageButton("exportBackup", "Export encrypted backup") : null}
          </Row>,
        );
        if (!metadata.canExport)
          controls.push(
            <Line key="no-export" text="Encrypted backup export is not available in this build." />,
          );
        controls.push(
          <BiometricGroup key="bio-group" state={metadata.biometrics}>
            {metadata.biometrics === "disabled"
              ? manageButton("enableBiometrics", "Enable biometric shortcut")
              : null}
            {metadata.biometrics === "enabled" || metadata.biometrics === "invalidated"
              ? manageButton("disableBiometrics", "Remove biometric shortcut")
              : null}
          </BiometricGroup>,
        );
      }
    }
    if (syncSection !== null && status !== "disposed" && status !== "unavailable")
      controls.push(<div key="sync">{syncSection(controller)}</div>);
    if (status === "uncertain")
      controls.push(
        <Line
          key="uncertain"
          text="The last operation could not be confirmed. Check its status before starting another operation. No operation will be repeated automatically."
        />,
        <Row key="resolve">
          <TavrinPillButton
            title="Check operation status"
            tone="teal"
            semanticsId="tavrin.vault.resolve"
            onTap={idle ? () => run((c) => c.resolveUncertainty()) : null}
          />
        </Row>,
      );
    if (busy)
      controls.push(
        <Line key="busy" tone="ink" role="status" text="Vault operation in progress" />,
        <Row key="cancel">
          <TavrinPillButton
            title="Cancel operation"
            semanticsId="tavrin.vault.cancel"
            onTap={() => direct((c) => c.cancelPending())}
          />
        </Row>,
      );
    if (status === "disposed")
      controls.push(
        <Line key="ended" text="Close this screen and reopen Passwords from the current session." />,
      );
    if (outcome !== null) controls.push(<Line key="outcome" tone="ink" role="status" text={outcome} />);
  }

  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 12,
        padding: inset ? "16px 16px 32px" : "0 0 16px",
        maxWidth: 720,
      }}
    >
      {showTitle ? (
        <h2 style={{ margin: 0, ...textCss(TavrinType.titleStage, colors.ink) }}>Passwords</h2>
      ) : null}
      <h3
        data-tavrin-id="tavrin.vault.heading"
        style={{ margin: 0, ...textCss(TavrinType.titleTile, colors.ink) }}
      >
        {vaultHeading(controller, hostAway)}
      </h3>
      <Line text={vaultIntro(controller, hostAway)} />
      {controls}
      {unconfirmed ? <Line tone="ink" role="status" text="The vault action could not be confirmed." /> : null}
      <GroupLabel text="Browser sign-ins" padding={{ left: 0, top: 12, right: 0, bottom: 0 }} />
      <Line text="A website can keep you signed in on this phone. That is separate from a password vault. Signing out of Tavrin or switching accounts clears browser sign-in data." />
      <GroupLabel text="Before real passwords" padding={{ left: 0, top: 12, right: 0, bottom: 0 }} />
      <Line text="This vault requires a connection to verify access. An encrypted backup still needs its password; it cannot reset a forgotten master password. Changing the master password does not change existing backups. Autofill, sharing and sync are separate choices. Password fields never appear in chat." />
    </div>
  );
}

function ItemBlock({
  handle,
  index,
  idle,
  run,
}: {
  readonly handle: VaultHandle;
  readonly index: number;
  readonly idle: boolean;
  readonly run: (action: (c: VaultController) => Promise<void>) => void;
}) {
  const colors = useTavrinColors();
  const label = `Saved item ${index + 1}`;
  return (
    <section
      data-tavrin-id={`tavrin.vault.item.${index}`}
      aria-label={label}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 8,
        padding: 12,
        borderRadius: 12,
        background: cssColor(colors.raised),
        border: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <span style={textCss(TavrinType.label, colors.ink)}>{label}</span>
      <Row>
        {(["view", "edit", "delete"] as const).map((operation) => (
          <TavrinPillButton
            key={operation}
            title={operation === "view" ? "View" : operation === "edit" ? "Edit" : "Delete"}
            tone={operation === "delete" ? "brick" : "quiet"}
            semanticsId={`tavrin.vault.${operation}.${index}`}
            onTap={idle ? () => run((c) => c.perform(operation, handle)) : null}
          />
        ))}
      </Row>
    </section>
  );
}

function BiometricGroup({
  state,
  children,
}: {
  readonly state: Parameters<typeof biometricSubtitle>[0];
  readonly children: ReactNode;
}) {
  const colors = useTavrinColors();
  const [open, setOpen] = useState(false);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {/* The kit's tap target has no expanded state, which this group's header must announce. */}
      <button
        type="button"
        className="tavrin-tap"
        aria-expanded={open}
        data-tavrin-id="tavrin.vault.biometrics"
        onClick={() => setOpen((now) => !now)}
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          width: "100%",
          minHeight: 48,
          textAlign: "start",
        }}
      >
        <span style={textCss(TavrinType.label, colors.ink)}>Optional biometric shortcut</span>
        <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{biometricSubtitle(state)}</span>
      </button>
      {open ? (
        <>
          <Line text="Your master password remains available whether this shortcut is on or off." />
          {state === "invalidated" ? (
            <Line text="Remove the unavailable shortcut before enabling a new one. Your master password still works." />
          ) : null}
          <Row>{children}</Row>
        </>
      ) : null}
    </div>
  );
}
