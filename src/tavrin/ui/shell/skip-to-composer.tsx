import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import "./skip-to-composer.css";

/**
 * The shell's first Tab stop: hidden until it has the focus, it takes the
 * keyboard past the strip, the cards and the chat straight to the composer.
 */
export function SkipToComposer() {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-skip"
      data-tavrin-id="tavrin.skip_to_composer"
      onClick={(event) =>
        event.currentTarget.ownerDocument
          .querySelector<HTMLElement>('[data-tavrin-id="tavrin.composer.field"]')
          ?.focus()
      }
      style={{
        ...textCss(TavrinType.label, colors.onAccent),
        background: cssColor(colors.accent),
      }}
    >
      Skip to the message field
    </button>
  );
}
