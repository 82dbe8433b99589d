import { ApiException } from "../../../net/api-exception.ts";
import { type Argb, cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { clampLines } from "../tiles-model/face-styles.ts";
import { type DateTime, type FmtPlace, tileAsOfLabel } from "../tiles-model/fmt.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { TavrinIconButton } from "./tavrin-icon-button.tsx";

/** What the strip reads of a repository (a `TavrinRepo`) each time it is drawn. */
export interface RepoStatusSource {
  /** The last load's error; null when it succeeded. */
  readonly error: unknown;
  /** When the last load succeeded; null before the first. */
  readonly lastLoaded: DateTime | null;
  /** The error as text: the server's sentence, else the error's own text. */
  readonly errorText: string;
  /** Reloads, showing the loading state. */
  refresh(options?: { readonly quiet?: boolean }): unknown;
}

export type RepoStatus =
  | { readonly look: "none" }
  | { readonly look: "offline" | "error"; readonly text: string; readonly retry: boolean };

/** The strip's case for a repository, tested in order: fine, offline, not on this server, other failure. */
export function repoStatusOf(repo: RepoStatusSource, place: FmtPlace = {}): RepoStatus {
  const error = repo.error;
  if (error === null || error === undefined) return { look: "none" };
  if (error instanceof ApiException && error.unreachable) {
    const when = repo.lastLoaded === null ? "not loaded yet" : tileAsOfLabel(repo.lastLoaded, place);
    return { look: "offline", text: `Offline · ${when}`, retry: true };
  }
  if (error instanceof ApiException && error.statusCode === 404) {
    return { look: "error", text: "This server does not have this yet", retry: false };
  }
  return { look: "error", text: `Could not refresh · ${repo.errorText}`, retry: true };
}

const OFFLINE_GLYPH = 0xe648;
const ERROR_GLYPH = 0xf8b6;
const RETRY_GLYPH = 0xe5d5;
const MONO = textCss(TavrinType.mono);

export interface RepoStatusStripProps {
  readonly repo: RepoStatusSource;
  /** Where the last-load time is read; the device's zone and locale when absent. */
  readonly place?: FmtPlace;
}

/** The strip at the top of a stage that says what is wrong with its repository; nothing when all is well. */
export function RepoStatusStrip({ repo, place = {} }: RepoStatusStripProps) {
  const colors = useTavrinColors();
  const status = repoStatusOf(repo, place);
  if (status.look === "none") return null;
  const offline = status.look === "offline";
  const ink: Argb = offline ? colors.inkMuted : colors.error;
  return (
    <div
      role="status"
      data-tavrin-id="tavrin.repo.status"
      style={{
        display: "flex",
        alignItems: "center",
        padding: "6px 4px 6px 16px",
        background: cssColor(offline ? colors.sunken : withAlpha(colors.error, 0.08)),
      }}
    >
      <TavrinIcon icon={offline ? OFFLINE_GLYPH : ERROR_GLYPH} size={16} color={cssColor(ink)} />
      <span style={{ width: 8, flex: "none" }} />
      <span style={{ ...MONO, ...clampLines(2), color: cssColor(ink), flex: "1 1 0", minWidth: 0 }}>
        {status.text}
      </span>
      {status.retry ? (
        <TavrinIconButton
          icon={RETRY_GLYPH}
          size={20}
          box={48}
          tooltip="Try again"
          onTap={() => void repo.refresh()}
        />
      ) : (
        <span style={{ height: 48 }} />
      )}
    </div>
  );
}
