import { useEffect, useRef, useState } from "react";
import "../../kit/tavrin-kit.css";
import "./carousel.css";

type Action = readonly [text: string, run: () => void];

/**
 * A card's own actions as buttons that Tab reaches after the card: Open,
 * Close, Move left, Move right and More actions, each only when it applies.
 * They take focus only while the focus is on their card, and show once one of
 * them has it; otherwise Tab passes them by.
 */
export function CardActions(props: {
  readonly open: (() => void) | null;
  readonly close: (() => void) | null;
  readonly move: ((delta: 1 | -1) => void) | null;
  readonly menu: (() => void) | null;
}) {
  const { open, close, move, menu } = props;
  const row = useRef<HTMLDivElement>(null);
  const [reachable, setReachable] = useState(false);
  useEffect(() => {
    const card = row.current?.parentElement;
    if (card === null || card === undefined) return;
    const onIn = () => setReachable(true);
    const onOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node && card.contains(event.relatedTarget))) setReachable(false);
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
    <div ref={row} className="tavrin-card-actions">
      {actions.map(([text, run]) => (
        <button
          key={text}
          type="button"
          tabIndex={reachable ? 0 : -1}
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
