/** The track and a solid bar from the left edge; width changes move over 240 ms. */
export function FuseBar(props: {
  readonly track: string;
  readonly color: string;
  readonly fraction: number;
  readonly animate: boolean;
}) {
  return (
    <>
      <div style={{ position: "absolute", inset: 0, background: props.track }} />
      <div
        data-fuse-bar=""
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          bottom: 0,
          width: `${props.fraction * 100}%`,
          background: props.color,
          transition: props.animate ? "width 240ms" : "none",
        }}
      />
    </>
  );
}

/** The track and a 40-wide segment whose left edge is (W + 40) × progress − 40. */
export function FuseSweep(props: {
  readonly track: string;
  readonly color: string;
  readonly progress: number;
}) {
  return (
    <>
      <div style={{ position: "absolute", inset: 0, background: props.track }} />
      <div
        data-fuse-sweep=""
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          width: 40,
          left: `calc((100% + 40px) * ${props.progress} - 40px)`,
          background: props.color,
        }}
      />
    </>
  );
}
