import { useEffect, type ReactNode } from "react";
import { useServiceState } from "../bridge/hooks";
import { IconButton } from "../components/IconButton";
import { useLibraryScreen } from "../library/library-screen-context";
import { RivlaTabs } from "../library/RivlaTabs";
import { PlayerBar } from "./PlayerBar";
import { useWindowClass } from "./window-class";
import "./desktop.css";

/**
 * The library screen in a window 600 pixels wide or more: the title bar
 * turned into navigation at the side (title, the five tabs, then the title
 * bar's own destinations), the status lines and the selected tab beside it,
 * and the player bar along the bottom instead of the mini player and the
 * bottom tab bar. The parts are the phone layout's own.
 */
export function DesktopLibraryBody({ titleBar, statusLines, uploadProgress, body, fileInput }: {
  /** The library screen's title bar with `children` after its title. */
  titleBar: (children: ReactNode) => ReactNode;
  statusLines: ReactNode;
  uploadProgress: ReactNode;
  body: ReactNode;
  fileInput: ReactNode;
}) {
  const screen = useLibraryScreen();
  const windowClass = useWindowClass();
  const signedIn = useServiceState("RivlaServer", (state) => state?.signedIn ?? false);
  const playing = useServiceState("MusicPlayer", (state) => state?.current !== null && state?.current !== undefined);
  useDocumentClass("rivla-desktop", true);
  useDocumentClass("rivla-player-bar-shown", playing);
  return (
    <div className="rivla-library rivla-library-desktop" data-key="rivla-library" data-layout={windowClass}>
      <aside className="rivla-side-nav" data-key="rivla-side-nav" aria-label="Navigering">
        {titleBar(
          <>
            <RivlaTabs
              tab={screen.tab}
              onSelect={(tab) => {
                // The player and queue panels lie over the tabs' content: choosing a tab shows it.
                screen.closeSheets();
                screen.selectTab(tab);
              }}
            />
            <div className="rivla-side-nav-divider" role="separator" />
            {/* On the phone it sits in the songs tab's heading; here it is a destination of its own. */}
            {signedIn && <IconButton icon="sync" label="Synk och nedladdningar" onClick={screen.openSyncPage} dataKey="library-sync-page" />}
          </>,
        )}
      </aside>
      <div className="rivla-desktop-content">
        {statusLines}
        {uploadProgress}
        <main className="rivla-tab-content" data-key={`rivla-tab-content-${screen.tab}`}>
          {body}
        </main>
      </div>
      <PlayerBar />
      {fileInput}
    </div>
  );
}

/** Keeps a class on the page's root while `on`: what lies outside the screen (sheets, short messages) is placed by it. */
function useDocumentClass(name: string, on: boolean): void {
  useEffect(() => {
    if (!on) return;
    document.documentElement.classList.add(name);
    return () => document.documentElement.classList.remove(name);
  }, [name, on]);
}
