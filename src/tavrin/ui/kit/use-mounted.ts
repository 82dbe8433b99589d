import { useEffect, useRef } from "react";

/** True while the component is shown: what a dialog or a save asks before it changes the screen. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
