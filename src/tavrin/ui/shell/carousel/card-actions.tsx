import "../../kit/tavrin-kit.css";
import "./carousel.css";

type Action = readonly [text: string, run: () => void];

/**
 * A card's own actions as buttons that Tab reaches after the card: Open,
 * Close, Move left, Move right and More actions, each only when it applies.
 */
export function CardActions(props: {
  readonly open: (() => void) | null;
  readonly close: (() => void) | null;
  readonly move: ((delta: 1 | -1) => void) | null;
  readonly menu: (() => void) | null;
}) {
  const { open, close, move, menu } = props;
  const actions: Action[] = [];
  if (open !== null) actions.push(["Open", open]);
  if (close !== null) actions.push(["Close", close]);
  if (move !== null) actions.push(["Move left", () => move(-1)], ["Move right", () => move(1)]);
  if (menu !== null) actions.push(["More actions", menu]);
  if (actions.length === 0) return null;
  return (
    <div className="tavrin-card-actions">
      {actions.map(([text, run]) => (
        <button
          key={text}
          type="button"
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
