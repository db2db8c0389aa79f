/*
 * Queues short messages and shows them one at a time, oldest first. `useNotice` hands out the
 * function that appends; an effect in the host removes the shown message when its time is up,
 * which brings up the next.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";

/** Shows a short message at the bottom of the screen that closes by itself. */
export type Notice = (text: string) => void;

/**
 * The default does nothing, so a notice sent outside the host is dropped silently.
 */
const NoticeContext = createContext<Notice>(() => {});

export function useNotice(): Notice {
  return useContext(NoticeContext);
}

const SHOWN_MS = 4000;

export function NoticeHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const nextId = useRef(1);
  const notice = useCallback<Notice>((text) => {
    // The id tells two messages with the same text apart.
    const id = nextId.current++;
    setQueue((current) => [...current, { id, text }]);
  }, []);
  const shown = queue[0];
  // Appending keeps the first object the same, so the running timer is not restarted. Two messages
  // sent together show from 0 to 4 s and from 4 to 8 s.
  useEffect(() => {
    if (!shown) return;
    const timer = window.setTimeout(() => setQueue((current) => current.filter((n) => n.id !== shown.id)), SHOWN_MS);
    return () => window.clearTimeout(timer);
  }, [shown]);
  return (
    <NoticeContext.Provider value={notice}>
      {children}
      <div className="rivla-snackbar-area" aria-live="polite">
        {shown && (
          <div className="rivla-snackbar" data-key="rivla-notice" key={shown.id}>
            {shown.text}
          </div>
        )}
      </div>
    </NoticeContext.Provider>
  );
}
