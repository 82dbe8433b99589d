import type { TavrinServices } from "../../../entry/tavrin-services.ts";
import { AuthedImage } from "../../kit/authed-image.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

/** Shows an authenticated picture alone on black over everything; a tap or Back closes it. */
export function openImageViewer(
  place: KitPlace,
  services: TavrinServices,
  path: string,
  title: string,
): void {
  void showTavrinSheet<null>(place, (close) => (
    <div
      role="dialog"
      aria-label={title}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1000,
        background: "#000",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: "8px 12px", gap: 8 }}>
        <span style={{ ...textCss(TavrinType.label), color: "#fff", flex: "1 1 0" }}>{title}</span>
        <button
          type="button"
          className="tavrin-focusable"
          onClick={() => close(null)}
          style={{
            ...textCss(TavrinType.label),
            color: "#fff",
            background: "transparent",
            border: "none",
            minHeight: 44,
          }}
        >
          Close
        </button>
      </div>
      <div style={{ flex: "1 1 auto", minHeight: 0 }}>
        <AuthedImage services={services} path={path} fit="contain" />
      </div>
    </div>
  ));
}
