/** How the sign-in page connects, in the order the list shows them. */
export const QUORLIN_CONNECTION_MODES = ["automatic", "portal", "direct"] as const;
export type QuorlinConnectionMode = (typeof QUORLIN_CONNECTION_MODES)[number];

interface ModeTexts {
  readonly label: string;
  readonly shortLabel: string;
  /** What the preference "quorlin_connection_mode" holds for the mode. */
  readonly stored: string;
}

const TEXTS: Readonly<Record<QuorlinConnectionMode, ModeTexts>> = {
  automatic: { label: "Automatic portal", shortLabel: "Automatic portal", stored: "automatic" },
  portal: { label: "Specific portal", shortLabel: "Specific portal", stored: "portal" },
  direct: { label: "Direct server on LAN or VPN", shortLabel: "Direct server", stored: "direct" },
};

/** The mode's line in the "Connect using" list. */
export function connectionModeLabel(mode: QuorlinConnectionMode): string {
  return TEXTS[mode].label;
}

/** The mode as the folded section's subtitle. */
export function connectionModeShortLabel(mode: QuorlinConnectionMode): string {
  return TEXTS[mode].shortLabel;
}

export function storedConnectionMode(mode: QuorlinConnectionMode): string {
  return TEXTS[mode].stored;
}

export const CONNECTION_MODE_KEY = "quorlin_connection_mode";
export const PORTAL_USERNAME_KEY = "quorlin_portal_username";
