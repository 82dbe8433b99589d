/** A task list's box: ticked and filled when done, empty when not. */
export function TaskBox({
  done,
  size,
  color,
}: {
  readonly done: boolean;
  readonly size: number;
  readonly color: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" role="img" aria-label={done ? "Done" : "Not done"}>
      <rect
        x="2.5"
        y="2.5"
        width="15"
        height="15"
        rx="3.5"
        fill={done ? color : "none"}
        stroke={color}
        strokeWidth="1.6"
      />
      {done ? (
        <path
          d="M6 10.4l2.7 2.7L14.2 7.4"
          fill="none"
          stroke="var(--tavrin-surface, #fff)"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : null}
    </svg>
  );
}
