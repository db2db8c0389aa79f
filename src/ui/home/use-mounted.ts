import { useEffect, useRef, type RefObject } from "react";

/** True while the component is on screen: what a continuation after an await checks before it acts. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
