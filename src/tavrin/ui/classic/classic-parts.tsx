import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import type { ClassicPageHooks, ClassicShellController } from "../../classic/classic-shell.ts";
import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import "./classic-parts.css";

/** A titled card of a classic page; with `fill` its content takes the card's remaining height. */
export function SectionCard({
  icon,
  title,
  fill = false,
  children,
}: {
  readonly icon: TavrinGlyph;
  readonly title: string;
  readonly fill?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <section className="classic-card" data-fill={fill || undefined} aria-label={title}>
      <h2 className="classic-card-title">
        <TavrinIcon icon={icon} size={22} color="var(--tavrin-accent)" />
        <span>{title}</span>
      </h2>
      <div className="classic-card-body">{children}</div>
    </section>
  );
}

/** Padding of 10 px on narrow screens, 18 px from 620 px wide. */
export function ResponsivePad({ children }: { readonly children: ReactNode }) {
  return <div className="classic-pad">{children}</div>;
}

/** A row of an icon, a bold title and a small subtitle, with an optional trailing part. */
export function TimelineTile({
  icon,
  title,
  subtitle,
  trailing,
}: {
  readonly icon: TavrinGlyph;
  readonly title: unknown;
  readonly subtitle: string;
  readonly trailing?: ReactNode;
}) {
  return (
    <div className="classic-timeline-tile">
      <TavrinIcon icon={icon} size={20} color="var(--tavrin-accent)" />
      <div className="classic-timeline-text">
        <strong>{title === null || title === undefined ? "" : String(title)}</strong>
        <small>{subtitle}</small>
      </div>
      {trailing}
    </div>
  );
}

/** How a classic page shows a brief notice at the foot of the shell. */
export type ClassicSnack = (text: string) => void;

const SnackContext = createContext<ClassicSnack>(() => {});

export const ClassicSnackScope = SnackContext.Provider;

export function useClassicSnack(): ClassicSnack {
  return useContext(SnackContext);
}

/** Which shell and tab a page stands in. */
interface ClassicPagePlace {
  readonly shell: ClassicShellController;
  readonly tab: number;
}

const PageContext = createContext<ClassicPagePlace | null>(null);

export const ClassicPageScope = PageContext.Provider;

/**
 * Tells the shell whether this page may be left now, what it does at each visit and how it takes the back
 * gesture; the latest hooks answer.
 */
export function useClassicPageHooks(hooks: ClassicPageHooks): void {
  const place = useContext(PageContext);
  const latest = useRef(hooks);
  latest.current = hooks;
  useEffect(() => {
    if (place === null) return;
    return place.shell.attachPage(place.tab, {
      canLeave: () => latest.current.canLeave?.() ?? Promise.resolve(true),
      visited: () => latest.current.visited?.(),
      back: () => latest.current.back?.() ?? Promise.resolve(false),
    });
  }, [place]);
}

/**
 * While `close` is given, the back gesture on this page runs it before the page is asked: a view over the page's
 * own (an inner pane's detail, a full-screen layer) goes first.
 */
export function useClassicBackLayer(close: (() => void) | null): void {
  const place = useContext(PageContext);
  const latest = useRef(close);
  latest.current = close;
  const held = close !== null;
  useEffect(() => {
    if (!held || place === null) return;
    return place.shell.holdBack(place.tab, () => latest.current?.());
  }, [held, place]);
}
