import { type ReactNode, useEffect, useRef } from "react";
import type { GroceriesPageController } from "../../../classic/groceries/groceries-page-controller.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { G } from "./groceries-glyphs.ts";

/** A sub-view: Back and its title, then its card filling the rest; Back takes the keyboard's focus. */
export function GroceriesPane({
  title,
  cardTitle = title,
  icon,
  onBack,
  children,
}: {
  readonly title: string;
  readonly cardTitle?: string;
  readonly icon: TavrinGlyph;
  readonly onBack: () => void;
  readonly children: ReactNode;
}) {
  const back = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    back.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="groc-pane">
      <div className="classic-pane-header groc-pane-header">
        <button ref={back} type="button" className="cs-icon-button" title="Back" onClick={onBack}>
          <TavrinIcon icon={G.back} size={22} semanticsLabel="Back" />
        </button>
        <h2>{title}</h2>
      </div>
      <div className="classic-fill">
        <SectionCard icon={icon} title={cardTitle} fill>
          <div className="groc-scroll">{children}</div>
        </SectionCard>
      </div>
    </div>
  );
}

/** A tappable row: a glyph, a title over a subtitle, and a chevron. */
export function OpenRow({
  icon,
  title,
  subtitle,
  onOpen,
  children,
}: {
  readonly icon: TavrinGlyph;
  readonly title: string;
  readonly subtitle: string;
  readonly onOpen: () => void;
  readonly children?: ReactNode;
}) {
  return (
    <li>
      <button type="button" className="groc-row" onClick={onOpen}>
        <TavrinIcon icon={icon} size={22} color="var(--tavrin-accent)" />
        <span className="groc-row-text">
          <strong>{title}</strong>
          {children}
          <small>{subtitle}</small>
        </span>
        <TavrinIcon icon={G.chevron} size={22} />
      </button>
    </li>
  );
}

/** Runs a page action; a failure shows its message as the brief notice, since the page keeps what it had. */
export function run(page: GroceriesPageController, action: () => Promise<void>): void {
  action().catch((error: unknown) => {
    if (page.isDisposed) return;
    page.ports.snack(error instanceof Error ? error.message : String(error));
  });
}
