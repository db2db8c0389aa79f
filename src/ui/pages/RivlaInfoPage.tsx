/*
 * Shows the state of the library, offline, download, cache and server services as a list of rows,
 * with raw cache counters at the bottom. Each service is read through a hook, and its figures pass
 * through the text helpers of `info-format` or go straight into a row. Rows given a callback
 * become buttons that hand control back to the parent; the others only display. The page itself
 * makes no service calls that change anything.
 */
import type { ReactNode } from "react";
import { useServiceState } from "../bridge/hooks";
import { Icon } from "../components/Icon";
import { PageScaffold } from "../components/PageScaffold";
import { jobSummaryText, offlineSpaceText, streamCacheText, syncModeText } from "./info-format";

/**
 * One summary of the app's state; it holds nothing itself and follows the
 * services as they change. Three rows lead on to the library screen's choices.
 */
export function RivlaInfoPage({ onClose, chooseQuota, chooseCacheLimit, openSyncPage }: {
  /**
   * All actions belong to the parent: `onClose` goes to the scaffold's back button, and the other
   * callbacks each go to one row.
   */
  onClose: () => void;
  chooseQuota: () => void;
  chooseCacheLimit: () => void;
  openSyncPage: () => void;
}) {
  // A service's state may be absent, so the reads below use optional chaining with a fallback. The
  // page then still renders, showing "Offline", zero sizes and sync mode "stream" instead of
  // failing.
  const library = useServiceState("MusicLibrary");
  const offline = useServiceState("OfflineSelection");
  const downloads = useServiceState("OfflineDownloads");
  const cache = useServiceState("StreamCache");
  const server = useServiceState("RivlaServer");
  const signedIn = server?.signedIn ?? false;
  // Falls back to 0, which hides the deletions row; that row appears from 1 upwards.
  const pendingDeletions = library?.pendingDeletionCount ?? 0;

  // The offline filter and deletion rows exist only while they have something to tell, so the
  // length of the list varies. The `dataKey` values identify rows independently of their position.
  return (
    <PageScaffold title="Information och inställningar" onBack={onClose} dataKey="rivla-info-page">
      <div className="rivla-info-list">
        <InfoRow icon="info" title="RIVLA" subtitle="Privat musikbibliotek och uppspelning" dataKey="rivla-info-app" />
        <InfoRow
          icon={signedIn ? "cloud_done" : "cloud_off"}
          title="Anslutning till Kerbo"
          subtitle={signedIn ? "Ansluten via HTTPS" : "Offline"}
          dataKey="rivla-info-connection"
        />
        <hr className="rivla-divider" />
        <InfoRow icon="sync" title="Synk och nedladdningar" subtitle={syncModeText(offline?.syncMode ?? "stream")} onClick={openSyncPage} dataKey="rivla-info-sync" />
        <InfoRow icon="offline_pin" title="Offlineutrymme" subtitle={offlineSpaceText(downloads?.usedBytes ?? 0)} onClick={chooseQuota} dataKey="rivla-info-space" />
        <InfoRow
          icon="cached"
          title="Strömningscache (LRU)"
          subtitle={streamCacheText(cache?.cachedBytes ?? 0, cache?.limitBytes ?? 0)}
          onClick={chooseCacheLimit}
          dataKey="rivla-info-cache"
        />
        <InfoRow icon="download" title="Bakgrundsnedladdningar" subtitle={jobSummaryText(offline?.jobSummary ?? {})} dataKey="rivla-info-jobs" />
        {library?.offlineOnly && (
          <InfoRow icon="cloud_off" title="Offlinefilter aktivt" subtitle="Endast lokalt tillgängliga spår visas" dataKey="rivla-info-offline-only" />
        )}
        {pendingDeletions >= 1 && (
          <InfoRow icon="report" title="Borttagna låtar att granska" subtitle={`${pendingDeletions} väntar`} dataKey="rivla-info-deletions" />
        )}
        <hr className="rivla-divider" />
        <section className="rivla-info-technical" data-key="rivla-info-technical">
          <h2>Teknisk status</h2>
          <p>Cacheträffar: {cache?.hitBytes ?? 0} byte</p>
          <p>Hämtat via HTTPS: {cache?.fetchedBytes ?? 0} byte</p>
        </section>
      </div>
    </PageScaffold>
  );
}

/**
 * One row of the list, clickable or static depending solely on whether `onClick` is given.
 */
function InfoRow({ icon, title, subtitle, onClick, dataKey }: {
  icon: string;
  title: string;
  subtitle: ReactNode;
  onClick?: () => void;
  dataKey: string;
}) {
  // Built once and used in both branches below, so clickable and static rows keep the same icon
  // and text layout. It uses spans because a button may hold only inline content.
  const content = (
    <>
      <Icon name={icon} className="rivla-info-icon" />
      <span className="rivla-list-row-text">
        <span className="rivla-info-title">{title}</span>
        <span className="rivla-muted">{subtitle}</span>
      </span>
    </>
  );
  // A real button brings keyboard focus and activation with Enter or Space. `type="button"` keeps
  // it from submitting a form should the row ever sit inside one.
  if (onClick) {
    return (
      <button type="button" className="rivla-list-row rivla-info-row" onClick={onClick} data-key={dataKey}>
        {content}
      </button>
    );
  }
  // Without a callback the row is a plain div, so it takes no keyboard focus and isn't announced
  // as something to press.
  return (
    <div className="rivla-list-row rivla-info-row rivla-info-row-static" data-key={dataKey}>
      {content}
    </div>
  );
}
