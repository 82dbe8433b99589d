import { type DependencyList, type ReactNode, useEffect, useState } from "react";
import type { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { ProgressRing } from "../../tavrin/ui/kit/marks/progress-ring.tsx";
import { PaneBar } from "../../tavrin/ui/kit/panes/pane-bar.tsx";
import { type Argb, cssColor } from "../../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../tavrin/ui/theme/text-css.ts";
import { TavrinIcon } from "../../tavrin/ui/tiles-model/tavrin-icon.tsx";

/** Icons of the own-server and own-agent pages, as code points of the app's icon font. */
export const OwnGlyphs = {
  done: 0xe86c,
  failed: 0xe000,
  idle: 0xe836,
  hourglass: 0xe88b,
  signIn: 0xea77,
  server: 0xe875,
  chevron: 0xe5cc,
  check: 0xe5ca,
} as const satisfies Readonly<Record<string, number>>;

export type StepMark = "done" | "failed" | "idle" | "busy";

/** A step's mark: a green check, an error mark, an empty circle, or a small spinner while it runs. */
export function StepIcon({ mark, size = 22 }: { readonly mark: StepMark; readonly size?: number }) {
  const colors = useTavrinColors();
  if (mark === "busy") {
    return (
      <span
        style={{
          display: "inline-flex",
          width: size,
          height: size,
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <ProgressRing size={Math.round(size * 0.72)} color={cssColor(colors.accentInk)} />
      </span>
    );
  }
  const color: Argb = mark === "done" ? colors.ok : mark === "failed" ? colors.error : colors.inkFaint;
  return <TavrinIcon icon={OwnGlyphs[mark]} size={size} color={cssColor(color)} fill={mark !== "idle"} />;
}

/** A card of these pages: a labelled section on the surface colour. */
export function OwnCard({
  id,
  label,
  children,
}: {
  readonly id: string;
  readonly label: string;
  readonly children: ReactNode;
}) {
  const colors = useTavrinColors();
  return (
    <section
      data-tavrin-id={id}
      aria-label={label}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 12,
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${cssColor(colors.line)}`,
        background: cssColor(colors.surface),
      }}
    >
      {children}
    </section>
  );
}

/** Small print, in the muted ink unless told. */
export function SmallPrint({
  children,
  color = null,
  id = null,
}: {
  readonly children: ReactNode;
  readonly color?: Argb | null;
  readonly id?: string | null;
}) {
  const colors = useTavrinColors();
  return (
    <p
      data-tavrin-id={id ?? undefined}
      style={{ ...textCss(TavrinType.bodySm, color ?? colors.inkMuted), margin: 0, overflowWrap: "anywhere" }}
    >
      {children}
    </p>
  );
}

/** Body text of these pages. */
export function BodyText({
  children,
  id = null,
}: {
  readonly children: ReactNode;
  readonly id?: string | null;
}) {
  const colors = useTavrinColors();
  return (
    <p data-tavrin-id={id ?? undefined} style={{ ...textCss(TavrinType.body, colors.ink), margin: 0 }}>
      {children}
    </p>
  );
}

/** A section title; `small` for a lesser one. */
export function SectionTitle({
  children,
  small = false,
}: {
  readonly children: ReactNode;
  readonly small?: boolean;
}) {
  const colors = useTavrinColors();
  const style = small ? TavrinType.label : restyle(TavrinType.titleTile, { fontSize: 17 });
  return <h2 style={{ ...textCss(style, colors.ink), margin: "8px 0 0" }}>{children}</h2>;
}

/**
 * A page pushed over the one below: the bar with Back, and a body that scrolls with 18 px around it.
 * `fill` lets the body's last part take the rest of the height (a web view).
 */
export function OwnPage({
  title,
  onBack,
  children,
  id,
}: {
  readonly title: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
  readonly id: string;
}) {
  const colors = useTavrinColors();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 10,
        display: "flex",
        flexDirection: "column",
        background: cssColor(colors.canvas),
      }}
    >
      <PaneBar title={title} onBack={onBack} />
      <main data-tavrin-id={id} style={{ flex: 1, overflowY: "auto", padding: 18, boxSizing: "border-box" }}>
        <div
          style={{
            maxWidth: 640,
            minHeight: "100%",
            margin: "0 auto",
            display: "flex",
            flexDirection: "column",
            gap: 14,
          }}
        >
          {children}
        </div>
      </main>
    </div>
  );
}

/**
 * A notifier owned by a component: made when it is first shown, disposed when it goes. Null until made;
 * each change draws the component again.
 */
export function useOwned<T extends ChangeNotifier>(make: () => T, deps: DependencyList): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  const [, setTick] = useState(0);
  useEffect(() => {
    const made = make();
    const listener = () => setTick((tick) => tick + 1);
    made.addListener(listener);
    setOwned(made);
    return () => {
      made.removeListener(listener);
      made.dispose();
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what a new notifier depends on
  }, deps);
  return owned;
}
