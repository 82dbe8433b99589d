/*
 * Draws one toggle button per watch list and holds no choice of its own: the parent passes the
 * selected ids in and gets the whole next set back through onChanged. A chip changes its look once
 * the parent renders again with that set. The lists come from the media store, which the component
 * listens to, so they follow its changes.
 */
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const LABEL = textCss(TavrinType.label);

/**
 * The household's watch lists as toggles, any number chosen; until the
 * watch tile's own list chips come, the share sheet picks its lists here.
 */
export function ShareListChips({
  stores,
  selected,
  onChanged,
}: {
  readonly stores: L2bStores;
  readonly selected: ReadonlySet<string>;
  readonly onChanged: (next: ReadonlySet<string>) => void;
}) {
  const media = useListenable(stores.media);
  const colors = useTavrinColors();
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {media.queues.map((queue) => {
        const id = str(queue.id);
        const on = selected.has(id);
        const toggle = () => {
          // A copy, because the given set belongs to the parent and React state needs a new object
          // to see a change. With {q1} selected, tapping q2 gives {q1, q2} and tapping q1 gives an
          // empty set, which is allowed.
          const next = new Set(selected);
          if (on) next.delete(id);
          else next.add(id);
          onChanged(next);
        };
        return (
          <button
            key={id}
            type="button"
            aria-pressed={on}
            data-tavrin-id={`tavrin.share.list.${id}`}
            onClick={toggle}
            style={{
              ...LABEL,
              minHeight: 40,
              padding: "0 16px",
              borderRadius: 999,
              border: `1px solid ${cssColor(on ? colors.accent : colors.line)}`,
              background: cssColor(on ? colors.accentSoft : colors.surface),
              color: cssColor(on ? colors.onAccentSoft : colors.ink),
              cursor: "pointer",
            }}
          >
            {media.titleOf(queue)}
          </button>
        );
      })}
    </div>
  );
}
