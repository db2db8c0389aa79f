/*
 * Fills a library tab that has no songs, with text and buttons that depend on the sign-in state.
 * Signed in, it shows a spinner while the remote catalog loads and otherwise says that the library
 * is empty or unreachable. Signed out, it offers a scan over the bridge or the caller's file
 * picker, both disabled while busy is set. A missing permission or a library error is added below
 * in either case.
 */
import { useBridge, useServiceState } from "../bridge/hooks";
import { useNotice } from "../app/notice";
import { Icon } from "../components/Icon";

/** The songs, artists and albums tabs of a library without songs. */
export function EmptyLibrary({ busy, onSelectFile }: { busy: boolean; onSelectFile: () => void }) {
  const bridge = useBridge();
  const notice = useNotice();
  // Absent state counts as signed out, so the local buttons show until the server state says
  // otherwise.
  const signedIn = useServiceState("RivlaServer")?.signedIn ?? false;
  // Can be absent as well; loading and missing permission then count as false and no error is
  // shown.
  const library = useServiceState("MusicLibrary");
  return (
    <div className="rivla-empty" data-key="library-empty">
      <Icon name="library_music" size={72} className="rivla-empty-icon" />
      <h2>Ditt musikbibliotek</h2>
      {/* A large catalog takes seconds to read at start: no empty-library text while it comes. */}
      {signedIn && (library?.remoteLoading ?? false) ? (
        <p className="rivla-muted rivla-empty-loading" data-key="library-loading">
          <span className="rivla-spinner" role="progressbar" aria-label="Hämtar biblioteket" />
          Hämtar biblioteket…
        </p>
      ) : (
        <p className="rivla-muted">{signedIn ? "Kerbo-biblioteket är tomt eller kan inte hämtas." : "Spela musik som finns på datorn eller importera ljudfiler."}</p>
      )}
      {!signedIn && (
        <div className="rivla-empty-actions">
          <button
            type="button"
            className="rivla-button-filled"
            disabled={busy}
            data-key="library-scan-phone"
            onClick={() => void bridge.call("MusicLibrary", "scanPhone").catch((error: Error) => notice(error.message))}
          >
            <Icon name="search" size={18} />
            Sök musik på datorn
          </button>
          <button type="button" className="rivla-button-outlined" disabled={busy} data-key="library-choose-files" onClick={onSelectFile}>
            <Icon name="folder" size={18} />
            Välj ljudfiler
          </button>
        </div>
      )}
      {(library?.permissionMissing ?? false) && <p className="rivla-muted">Musikåtkomst saknas. Tillåt åtkomst till musikmappen eller välj filer.</p>}
      {library?.libraryError && <p className="rivla-error">{library.libraryError}</p>}
    </div>
  );
}
