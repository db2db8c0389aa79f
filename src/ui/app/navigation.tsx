import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

/**
 * Full screens pushed over the library screen, left with the back button or
 * the browser's back (the phone's back gesture). Every layer that consumes a
 * back (a pushed page, an open artist page) holds one browser history entry.
 */
export interface Navigator {
  /** Pushes a full screen; `render` gets the function that closes it. Resolves when it closes. */
  push(render: (close: () => void) => ReactNode): Promise<void>;
  /** Closes the top pushed screen, as the back gesture does. */
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside NavigatorHost");
  return navigator;
}

interface Layer {
  onBack: () => void;
}

// One stack for every consumer of the back gesture, newest last. The browser's history holds one entry
// of ours per layer; it is brought in line on a later turn, so layers that come and go within one
// turn (a re-mount, a page replaced by another) cost no history steps at all.
const backLayers: Layer[] = [];
let historyDepth = 0;
let syncScheduled = false;
let expectedPops = 0;

function scheduleHistorySync(): void {
  if (syncScheduled) return;
  syncScheduled = true;
  window.setTimeout(() => {
    syncScheduled = false;
    const wanted = backLayers.length;
    while (historyDepth < wanted) {
      history.pushState({ rivlaLayer: ++historyDepth }, "");
    }
    if (historyDepth > wanted) {
      // Layers closed by their own buttons: take their entries back out in one step.
      expectedPops++;
      history.go(wanted - historyDepth);
      historyDepth = wanted;
    }
  }, 0);
}

function onPopState(): void {
  if (expectedPops > 0) {
    expectedPops--;
    return;
  }
  // The user went back over one of our entries: the newest layer closes.
  if (historyDepth > 0) historyDepth--;
  backLayers.at(-1)?.onBack();
  scheduleHistorySync();
}

/** Takes one back gesture while `active`: the browser's back then calls `onBack` instead of leaving. */
export function useBackLayer(active: boolean, onBack: () => void): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const layer: Layer = { onBack: () => handler.current() };
    backLayers.push(layer);
    scheduleHistorySync();
    return () => {
      const at = backLayers.indexOf(layer);
      if (at >= 0) backLayers.splice(at, 1);
      scheduleHistorySync();
    };
  }, [active]);
}

interface Page {
  id: number;
  render: (close: () => void) => ReactNode;
  resolve: () => void;
}

export function NavigatorHost({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<Page[]>([]);
  const nextId = useRef(1);

  useEffect(() => {
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  const close = useCallback((id: number) => {
    setPages((current) => {
      const page = current.find((p) => p.id === id);
      page?.resolve();
      return current.filter((p) => p.id !== id);
    });
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (render) =>
        new Promise<void>((resolve) => {
          const id = nextId.current++;
          setPages((current) => [...current, { id, render, resolve }]);
        }),
      pop: () => setPages((current) => {
        const top = current.at(-1);
        top?.resolve();
        return current.slice(0, -1);
      }),
    }),
    [],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="rivla-main-layer" inert={pages.length > 0 ? true : undefined} aria-hidden={pages.length > 0 ? true : undefined}>
        {children}
      </div>
      {pages.map((page, i) => (
        <PageLayer key={page.id} top={i === pages.length - 1} onBack={() => close(page.id)}>
          {page.render(() => close(page.id))}
        </PageLayer>
      ))}
    </NavigatorContext.Provider>
  );
}

function PageLayer({ top, onBack, children }: { top: boolean; onBack: () => void; children: ReactNode }) {
  useBackLayer(true, onBack);
  return (
    <div className="rivla-page-layer" role="region" inert={top ? undefined : true}>
      {children}
    </div>
  );
}
