import { useCallback, useEffect, useRef } from "react";

/** Whether the screen has been closed since it opened: what a continuation after an await checks first. */
export function useScreenGone(): () => boolean {
  const gone = useRef(false);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);
  return useCallback(() => gone.current, []);
}
