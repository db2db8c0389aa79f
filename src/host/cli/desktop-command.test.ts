/*
 * Checks the desktop entry from both sides: how single words are escaped in its Exec line, and
 * whether the installed entry really starts the app. execWords undoes the escaping as a launcher
 * would, so the tests compare the resulting words and not the escaped text. The last test installs
 * into temporary directories, runs the words from the written file twice and expects the second
 * run to lead to the first one's server.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loopbackGet } from "../testing/loopback-get.js";
import { runRivla } from "../testing/run-rivla.js";
import { testSettings } from "../testing/signed-in-server.js";
import { desktopEntry, execArgument, ICON_SVG } from "./desktop-command.js";

const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
// Runs once after all tests, because the installed entry and the app's data have to last through
// the whole test that uses them.
afterAll(() => temps.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** An Exec value as a desktop's launcher reads it: string escapes first, then quoting, then "%%". */
function execWords(value: string): string[] {
  // The first pass turns only the known escapes into characters and keeps any other pair as it is
  // for the quoting pass. Two backslashes and a dollar sign become one backslash and a dollar sign
  // here, and a plain dollar sign once the quotes are read.
  const text = value.replace(/\\(.)/g, (_, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? `\\${c}`);
  const words: string[] = [];
  // null means that no word has begun, while an empty string is a word without characters yet.
  // That way a quoted empty word is kept and repeated spaces add nothing.
  let word: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === " ") {
      if (word !== null) words.push(word);
      word = null;
    } else if (c === '"') {
      word ??= "";
      // Inside quotes a backslash gives the next character literally, so an escaped quote does not
      // end the word and spaces stay in it. The loop stops on the closing quote, which the outer
      // loop then steps over.
      for (i++; text[i] !== '"'; i++) word += text[i] === "\\" ? text[++i] : text[i];
    } else {
      word = (word ?? "") + c;
    }
  }
  if (word !== null) words.push(word);
  // Comes last and on finished words: 100%% turns into 100%.
  return words.map((w) => w.replace(/%%/g, "%"));
}

const execOf = (entry: string) => execWords(/^Exec=(.*)$/m.exec(entry)![1]!);

describe("the desktop entry", () => {
  // The samples cover what the escaping has to survive: spaces, quotes, dollar signs, backticks,
  // backslashes, percent signs and letters outside ASCII.
  it.each(["/usr/bin/node", "/home/a b/Rivla/bin/rivla.js", 'x"y', "$HOME/`id`", "C:\\mapp", "100%", "RIVLA_DATA_DIR=/tmp/åäö data"])("gives the launcher %j back as one word", (word) => {
    expect(execWords(`Exec=${execArgument(word)}`.slice(5))).toEqual([word]);
  });

  it("starts rivla with the installing shell's settings and nothing else of its environment", () => {
    // HOME and RIVLA_UNRELATED are put in on purpose: the exact list of words below fails if
    // either is carried over.
    const entry = desktopEntry({
      node: "/opt/node 20/bin/node",
      launcher: "/home/a/rivla/bin/rivla.js",
      env: { RIVLA_DATA_DIR: "/home/a/Musik data", RIVLA_CA_FILE: "/home/a/ca.pem", HOME: "/home/a", RIVLA_UNRELATED: "x" },
    });
    expect(execOf(entry)).toEqual(["env", "RIVLA_DATA_DIR=/home/a/Musik data", "RIVLA_CA_FILE=/home/a/ca.pem", "/opt/node 20/bin/node", "/home/a/rivla/bin/rivla.js", "start"]);
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(entry).toContain("\nName=Rivla\n");
    expect(entry).toContain("\nIcon=rivla\n");
    expect(entry).toContain("\nCategories=AudioVideo;Audio;Player;\n");
    // With no setting to carry, the leading `env` goes as well and the line starts directly with
    // node.
    expect(execOf(desktopEntry({ node: "/n", launcher: "/l", env: {} }))).toEqual(["/n", "/l", "start"]);
  });

  it("rivla install-desktop writes the entry and the icon under XDG_DATA_HOME, and the entry starts the app or opens it again", async () => {
    const dataHome = tempDir("rivla-xdg-data-");
    const settings = testSettings({ origin: "https://127.0.0.1:9", caFile: "" }, tempDir("rivla-desktop-"));
    // The same values serve the install and both launches, so the launches differ from it only in
    // what the entry itself supplies.
    const desktop = { XDG_DATA_HOME: dataHome, DISPLAY: "", WAYLAND_DISPLAY: "", RIVLA_FROM_SOURCE: "1", RIVLA_UI_PORT: "" };
    const installed = await runRivla(settings, ["install-desktop"], "", desktop);
    expect(installed.stderr).toBe("");
    expect(installed.code).toBe(0);
    const file = join(dataHome, "applications", "rivla.desktop");
    const icon = join(dataHome, "icons", "hicolor", "scalable", "apps", "rivla.svg");
    expect(readFileSync(icon, "utf8")).toBe(ICON_SVG);
    expect(statSync(file).mode & 0o777).toBe(0o644);
    const words = execOf(readFileSync(file, "utf8"));
    expect(words.slice(-2)).toEqual([expect.stringMatching(/\/bin\/rivla\.js$/), "start"]);
    // Shows that the data directory was written into the entry, which the launches below depend
    // on.
    expect(words).toContain(`RIVLA_DATA_DIR=${settings.dataDir}`);

    // As the menu runs it: the entry's words, without a shell. The first start is the app, the second opens it again.
    const launch = (): { child: ReturnType<typeof spawn>; address: Promise<string>; exited: Promise<number | null> } => {
      // The environment is replaced, not extended: RIVLA_DATA_DIR is not in it, so the app can
      // only learn its data directory from the entry's own words.
      const child = spawn(words[0]!, words.slice(1), { env: { PATH: process.env["PATH"], HOME: process.env["HOME"], ...desktop }, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      const address = new Promise<string>((resolve, reject) => {
        child.stdout!.on("data", (chunk: Buffer) => {
          // Output may arrive in pieces, so it is gathered before matching. The pattern requires
          // the line break after the address, so a half-received address is not taken.
          out += chunk.toString();
          const found = /Öppna Rivla i webbläsaren: (\S+)\n/.exec(out);
          if (found) resolve(found[1]!);
        });
        // Has no effect once the address was found, because a settled promise stays as it is.
        // Before that, an early exit fails with the code and the output so far.
        void exited.then((code) => reject(new Error(`ended with ${code}: ${out}`)));
      });
      // Keeps a rejection from counting as unhandled while nobody awaits the address yet. The
      // original promise is returned, so whoever awaits it still gets the error.
      address.catch(() => {});
      return { child, address, exited };
    };
    const app = launch();
    try {
      expect((await loopbackGet(await app.address)).status).toBe(200);
      const again = launch();
      const second = await again.address;
      // The second process has to end by itself with 0, while the first keeps running as the app.
      expect(await again.exited).toBe(0);
      // The same host and port mean that both addresses lead to the first process. Only the
      // origins are compared, not the rest of the launch address.
      expect(new URL(second).origin).toBe(new URL(await app.address).origin);
      expect((await loopbackGet(second)).status).toBe(200);
    } finally {
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
    }
  }, 120_000);
});
