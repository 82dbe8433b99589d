import "./progress-ring.css";

/** A small turning ring, shown in place of an icon while work runs. */
export function ProgressRing({ size, color }: { readonly size: number; readonly color: string }) {
  return (
    <span
      aria-hidden
      className="auth-ring"
      style={{
        width: size,
        height: size,
        borderWidth: Math.max(2, size / 9),
        borderColor: `${color} transparent ${color} ${color}`,
      }}
    />
  );
}
