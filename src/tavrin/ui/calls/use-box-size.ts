import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/** The element's content size as laid out, following every resize; null until measured. */
export function useBoxSize<E extends HTMLElement>(): [
  RefObject<E | null>,
  { readonly width: number; readonly height: number } | null,
] {
  const ref = useRef<E | null>(null);
  const [size, setSize] = useState<{ readonly width: number; readonly height: number } | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const read = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    read();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
