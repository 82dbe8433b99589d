/*
 * Keeps the window's inner width and height in React state, through one resize listener added on
 * mount and removed on unmount.
 */
import { useEffect, useState } from "react";

/** The window's inner size, following resizes. */
export function useWindowSize(): { readonly width: number; readonly height: number } {
  const [size, setSize] = useState({ width: innerWidth, height: innerHeight });
  useEffect(() => {
    const onResize = () => setSize({ width: innerWidth, height: innerHeight });
    addEventListener("resize", onResize);
    return () => removeEventListener("resize", onResize);
  }, []);
  return size;
}
