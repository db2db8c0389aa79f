/*
 * Sets up the root of the interface: one bridge client, shared through context, and a shell that
 * shows the connection's state above the content. Until three service states have arrived the
 * shell shows a waiting text, then the library screen. That screen sits inside the notice, dialog
 * and navigation hosts, so it can use all three.
 */
import { useEffect, useState } from "react";
import { BridgeClient } from "../bridge/bridge-client";
import { BridgeContext, useConnection, useServiceState } from "../bridge/hooks";
import { LibraryScreen } from "../library/LibraryScreen";
import { DialogHost } from "./dialogs";
import { NavigatorHost } from "./navigation";
import { NoticeHost } from "./notice";

export function App() {
  // The initializer function runs on the first render alone, so later renders keep the same
  // client.
  const [client] = useState(() => new BridgeClient());
  useEffect(() => {
    client.start();
    return () => client.close();
  }, [client]);
  return (
    <BridgeContext.Provider value={client}>
      <Shell />
    </BridgeContext.Provider>
  );
}

/**
 * Separate from `App` because its hooks read the bridge from context, which is there only below
 * the provider.
 */
function Shell() {
  const connection = useConnection();
  // The screen needs the session, the library and the player before it can show anything sensible.
  const server = useServiceState("RivlaServer");
  const library = useServiceState("MusicLibrary");
  const player = useServiceState("MusicPlayer");
  // If one of the states became null again, the hosts would unmount and lose their open dialogs,
  // pages and queued notices.
  const ready = server !== null && library !== null && player !== null;
  return (
    <div className="rivla-app" data-key="rivla-app" data-bridge={connection}>
      {connection === "reconnecting" && (
        <div className="rivla-reconnecting" role="status" data-key="rivla-reconnecting">
          Återansluter till Rivla…
        </div>
      )}
      {connection === "refused" && (
        <div className="rivla-reconnecting" role="alert" data-key="rivla-refused">
          Rivla har startats om sedan sidan öppnades. Kör <code>rivla open</code> i en terminal för att komma in igen.
        </div>
      )}
      {ready ? (
        <NoticeHost>
          <DialogHost>
            <NavigatorHost>
              <LibraryScreen />
            </NavigatorHost>
          </DialogHost>
        </NoticeHost>
      ) : (
        <div className="rivla-starting" role="status">
          Ansluter till Rivla…
        </div>
      )}
    </div>
  );
}
