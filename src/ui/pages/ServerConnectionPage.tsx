import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useBridge, useServiceState } from "../bridge/hooks";
import { Icon } from "../components/Icon";
import { PageScaffold } from "../components/PageScaffold";
import { connectionFormErrors, formIsValid, type ConnectionFormErrors } from "./connection-form";
import { PageTextField } from "./PageTextField";
import { useScreenGone } from "./use-screen-gone";

const CHECK_OK = "Privat HTTPS ansluten – Kerbo svarar.";
const CHECK_FAILED = "Kunde inte ansluta säkert: ";
const REVOKE_FAILED = "Kunde inte återkalla enheten på Kerbo: ";

/** The part of the page whose button an outcome belongs to: it is shown right under that button. */
type Place = "session" | "check" | "login" | "register";

interface Outcome {
  text: string;
  ok: boolean;
  place: Place;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where the owner tests a Kerbo address, signs this device in or out, and refreshes the library. */
export function ServerConnectionPage({ onClose }: { onClose: () => void }) {
  const bridge = useBridge();
  const server = useServiceState("RivlaServer");
  const gone = useScreenGone();
  // Filled once when the page opens; later session changes never overwrite what the owner typed.
  const [address, setAddress] = useState(() => server?.transportUrl ?? "");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<ConnectionFormErrors | null>(null);
  const [busy, setBusyState] = useState(false);
  const [busyAt, setBusyAt] = useState<Place | null>(null);
  const [status, setOutcome] = useState<Outcome | null>(null);
  const outcomeNote = useRef<HTMLDivElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  // The state update lands a render later; the ref stops a second Enter in the same tick.
  const busyNow = useRef(false);

  const setBusy = (value: boolean): void => {
    busyNow.current = value;
    setBusyState(value);
  };

  /** Runs one action with the page busy; `finish` runs only while the page still exists. */
  const runBusy = async (place: Place, action: () => Promise<void>): Promise<void> => {
    if (busyNow.current) return;
    setBusy(true);
    setBusyAt(place);
    try {
      await action();
    } finally {
      if (!gone()) {
        setBusy(false);
        setBusyAt(null);
      }
    }
  };

  /** An edited field's old message no longer speaks of what it holds; the form is judged again only at sign-in. */
  const edited = (field: keyof ConnectionFormErrors, set: (value: string) => void) => (value: string) => {
    set(value);
    setErrors((old) => (old === null || old[field] === null ? old : { ...old, [field]: null }));
  };

  const setStatus = (place: Place, text: string | null, ok = false): void => setOutcome(text === null ? null : { text, ok, place });

  // An outcome shows beside its button, which may sit at the bottom of a small window: it is brought into view.
  useEffect(() => {
    if (status === null) return;
    const reduce = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    outcomeNote.current?.scrollIntoView({ block: "nearest", behavior: reduce ? "auto" : "smooth" });
  }, [status]);

  /** The outcome of the action at `place` and, while it runs, the progress indicator: under its button. */
  const resultAt = (place: Place) => (
    <>
      {busy && busyAt === place && <div className="rivla-linear-progress" role="progressbar" aria-label="Arbetar…" data-key="rivla-connection-progress" />}
      {status !== null && status.place === place && (
        <div
          ref={outcomeNote}
          className={`rivla-connection-result ${status.ok ? "rivla-connection-result-ok" : "rivla-connection-result-failed"}`}
          role={status.ok ? "status" : "alert"}
        >
          <Icon name={status.ok ? "check_circle" : "error"} size={20} filled />
          <span data-key="rivla-connection-status">{status.text}</span>
        </div>
      )}
    </>
  );

  // The refresh's answer comes after the library's state that it left behind.
  const refreshAndRead = async () => {
    await bridge.call("MusicLibrary", "refreshRemote");
    return bridge.service("MusicLibrary")?.state ?? null;
  };

  const testConnection = () =>
    runBusy("check", async () => {
      setStatus("check", null);
      try {
        await bridge.call("RivlaServer", "checkServer", address);
        if (!gone()) setStatus("check", CHECK_OK, true);
      } catch (error) {
        if (!gone()) setStatus("check", CHECK_FAILED + messageOf(error));
      }
    });

  const _connect = () => {
    if (busyNow.current) return;
    const found = connectionFormErrors({ address, email, password });
    setErrors(found);
    if (!formIsValid(found)) return;
    return runBusy("login", async () => {
      setStatus("login", null);
      try {
        await bridge.call("RivlaServer", "login", email, password, address);
        if (!gone()) setPassword("");
        // The refresh runs even if the page was closed meanwhile: the new session wants its catalog.
        const library = await refreshAndRead();
        if (gone()) return;
        if (!library?.remoteError) {
          onClose();
          return;
        }
        setStatus("login", library.remoteError);
      } catch (error) {
        if (!gone()) setStatus("login", messageOf(error));
      }
    });
  };

  const refreshLibrary = () =>
    runBusy("session", async () => {
      try {
        const library = await refreshAndRead();
        if (!gone()) setStatus("session", library?.remoteError ?? null);
      } catch (error) {
        if (!gone()) setStatus("session", messageOf(error));
      }
    });

  const _disconnect = () =>
    runBusy("session", async () => {
      setStatus("session", null);
      try {
        await bridge.call("RivlaServer", "disconnect");
      } catch (error) {
        if (!gone()) setStatus("session", REVOKE_FAILED + messageOf(error));
        return;
      }
      try {
        await bridge.call("MusicLibrary", "clearRemote");
      } catch (error) {
        // The device is signed out already; the note is the form's now, as the session block goes.
        if (!gone()) setStatus("login", messageOf(error));
      }
    });

  const _openRegistration = () => {
    const target = server?.activationUrl ?? "";
    try {
      // Opened blank first so a blocked window is seen (with "noopener" the call always answers null),
      // then cut off from this page before it goes to Kerbo.
      const opened = window.open("", "_blank");
      if (opened === null) {
        setStatus("register", `Kunde inte öppna ${target}`);
        return;
      }
      opened.opener = null;
      opened.location.replace(target);
    } catch {
      setStatus("register", `Öppna ${target} i webbläsaren.`);
    }
  };

  const onEmailKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  const onPasswordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    if (!busyNow.current) void _connect();
  };

  const signedIn = server?.signedIn ?? false;
  const sessionExpired = server?.sessionExpired ?? false;

  return (
    <PageScaffold title="Kerbo – anslutning" onBack={onClose} dataKey="rivla-server-connection-page">
      <div className="rivla-connection" aria-busy={busy}>
        <div className="rivla-connection-intro">
          <Icon name="cloud_done" size={56} className="rivla-connection-hero" />
          <h2>RIVLA – serveranslutning</h2>
          <p>Anslut över säker HTTPS. Lösenordet skickas bara vid inloggning och sparas inte i appen.</p>
        </div>

        {sessionExpired && (
          <p className="rivla-warning" data-key="rivla-connection-session-expired">
            Kerbo svarar, men den tidigare enhetssessionen har upphört att gälla. Logga in en gång med RIVLA-ägarlösenordet så
            skapas en ny krypterad session. Musik och offlineval påverkas inte.
          </p>
        )}
        {server?.credentialStoreLocked && (
          <p className="rivla-warning" data-key="rivla-connection-store-locked">
            Systemet kan inte låsa upp den tidigare sparade enhetsnyckeln. Kerbo-biblioteket och offlinefilerna finns kvar. Ange
            lösenordet till ditt RIVLA-konto för att registrera en ny skyddad enhetssession. Inget musikdata rensas.
          </p>
        )}

        {signedIn && (
          <section className="rivla-connection-session" data-key="rivla-connection-session">
            <div className="rivla-muted rivla-connection-small">API-anslutning: {server?.transportUrl}</div>
            <div>{sessionExpired ? "Den sparade sessionen behöver återaktiveras." : "Enhetssession sparad på den här datorn."}</div>
            <button type="button" className="rivla-button-outlined" disabled={busy} onClick={() => void refreshLibrary()}>
              <Icon name="refresh" size={18} />
              Uppdatera biblioteket
            </button>
            <button type="button" className="rivla-button-text" disabled={busy} onClick={() => void _disconnect()}>
              Koppla från den här enheten
            </button>
            {resultAt("session")}
            <hr className="rivla-divider" />
          </section>
        )}

        {/* No submit button: Enter is handled per field, so the address field never signs in by itself. */}
        <form className="rivla-connection-form" noValidate onSubmit={(event) => event.preventDefault()}>
          <PageTextField
            label="Serveradress"
            icon="dns"
            value={address}
            onValueChange={edited("address", setAddress)}
            error={errors?.address ?? null}
            dataKey="rivla-connection-address"
            type="text"
            inputMode="url"
            autoComplete="url"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
          />
          <button type="button" className="rivla-button-outlined" disabled={busy} onClick={() => void testConnection()}>
            <Icon name="shield" size={18} />
            Testa säker HTTPS-anslutning
          </button>
          {resultAt("check")}
          <PageTextField
            label="E-postadress"
            icon="alternate_email"
            value={email}
            onValueChange={edited("email", setEmail)}
            error={errors?.email ?? null}
            helper="Kan lämnas tomt för äldre ägarkonton"
            placeholder="namn@exempel.se"
            dataKey="rivla-connection-email"
            type="text"
            inputMode="email"
            enterKeyHint="next"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            onKeyDown={onEmailKey}
          />
          <PageTextField
            ref={passwordInput}
            label="Lösenord"
            icon="lock"
            value={password}
            onValueChange={edited("password", setPassword)}
            error={errors?.password ?? null}
            dataKey="rivla-connection-password"
            type="password"
            enterKeyHint="go"
            autoComplete="current-password"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            onKeyDown={onPasswordKey}
          />
          <button type="button" className="rivla-button-filled" disabled={busy} onClick={() => void _connect()} data-key="rivla-connection-login">
            <Icon name="login" size={18} />
            Logga in
          </button>
          {resultAt("login")}
        </form>

        <p className="rivla-connection-centred">
          Ny användare? RIVLA använder inbjudningar från administratören. Med din engångskod väljer du själv namn och lösenord på
          den säkra webbsidan.
        </p>
        <button type="button" className="rivla-button-text rivla-connection-register" disabled={busy} onClick={_openRegistration}>
          <Icon name="person_add" size={18} />
          Registrera konto med inbjudningskod
        </button>
        {resultAt("register")}
      </div>
    </PageScaffold>
  );
}
