import { useEffect, useRef, useState } from "react";
import "../../kit/tavrin-kit.css";
import "./carousel.css";

type Action = readonly [text: string, run: () => void];

/**
 * A card's own actions as buttons that Tab reaches after the card: Open,
 * Close, Move left, Move right and More actions, each only when it applies.
 * They show, and take focus, only while the focus is on their card; otherwise
 * they are hidden and Tab passes them by.
 */
export function CardActions(props: {
  readonly open: (() => void) | null;
  readonly close: (() => void) | null;
  readonly move: ((delta: 1 | -1) => void) | null;
  readonly menu: (() => void) | null;
}) {
  const { open, close, move, menu } = props;
  const row = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const card = row.current?.parentElement;
    if (card === null || card === undefined) return;
    const onIn = () => setShown(true);
    const onOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node && card.contains(event.relatedTarget))) setShown(false);
    };
    card.addEventListener("focusin", onIn);
    card.addEventListener("focusout", onOut);
    return () => {
      card.removeEventListener("focusin", onIn);
      card.removeEventListener("focusout", onOut);
    };
  }, []);
  const actions: Action[] = [];
  if (open !== null) actions.push(["Open", open]);
  if (close !== null) actions.push(["Close", close]);
  if (move !== null) actions.push(["Move left", () => move(-1)], ["Move right", () => move(1)]);
  if (menu !== null) actions.push(["More actions", menu]);
  return (
    <div ref={row} className="tavrin-card-actions" data-shown={shown ? "" : undefined}>
      {actions.map(([text, run]) => (
        <button
          key={text}
          type="button"
          tabIndex={shown ? 0 : -1}
          className="tavrin-tap"
          onClick={(event) => {
            // The card's own tap must not also run.
            event.stopPropagation();
            run();
          }}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
