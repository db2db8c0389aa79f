import { appendFileSync, chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioRouteSnapshot } from "../../core/platform/audio-output-channel.js";
import { NO_HOST_IMPLEMENTATION } from "../../core/platform/host-channel-error.js";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { PactlAudioOutputChannel, parsePactlSinks, sinkKind } from "./pactl-audio-output.js";

const SINKS = readFileSync(new URL("./testing/pactl/sinks.json", import.meta.url), "utf8");
const WAIT = { timeout: 15_000, interval: 20 };
const noLog = { log: () => {} };

describe("parsePactlSinks", () => {
  it("makes the default sink the active route and lists every sink with its kind", () => {
    expect(parsePactlSinks(SINKS, "bluez_output.AC_80_0A_12_34_56.1")).toEqual({
      activeName: "WH-1000XM4",
      activeKind: "bluetooth",
      activeId: "bluez_output.AC_80_0A_12_34_56.1",
      devices: [
        { id: "alsa_output.pci-0000_00_1f.3.analog-stereo", name: "Inbyggt ljud Analog stereo", kind: "speaker", active: false },
        { id: "bluez_output.AC_80_0A_12_34_56.1", name: "WH-1000XM4", kind: "bluetooth", active: true },
        { id: "alsa_output.usb-Focusrite_Scarlett_2i2_USB-00.analog-stereo", name: "Scarlett 2i2 USB Analog stereo", kind: "usb", active: false },
        // No description of its own: the device's is used.
        { id: "alsa_output.pci-0000_01_00.1.hdmi-stereo", name: "HD-Audio Generic HDMI / DisplayPort", kind: "hdmi", active: false },
        { id: "easyeffects_sink", name: "Easy Effects Sink", kind: "other", active: false },
      ],
    });
  });

  it("takes the first sink when the default one is not listed", () => {
    expect(parsePactlSinks(SINKS, "gone")).toMatchObject({ activeId: "alsa_output.pci-0000_00_1f.3.analog-stereo", activeKind: "speaker" });
  });

  it.each([
    ["the speaker port", "analog-output-speaker", "speaker"],
    ["the headphone port", "analog-output-headphones", "wired"],
  ])("tells the built-in card's kind by its active port: %s", (_name, port, kind) => {
    const builtIn = (JSON.parse(SINKS) as Record<string, unknown>[])[0]!;
    // This sink's name contains "analog", which alone would make it a speaker. The headphone case
    // therefore also holds sinkKind to testing the port for "wired" before it falls back to the
    // name.
    expect(sinkKind({ ...builtIn, active_port: port })).toBe(kind);
  });

  it.each([
    ["not JSON", "Connection failure: Connection refused", "PACTL_FAILED"],
    ["not a list", '{"name":"x"}', "PACTL_FAILED"],
    ["no sinks", "[]", "NO_SINKS"],
    ["sinks without names", '[{"description":"x"},7,null]', "NO_SINKS"],
  ])("refuses output that is %s", (_name, json, code) => {
    // An empty list is still valid output, so it fails only once no active device is found. The
    // nameless entries, 7 and null are all filtered out first, which leaves the same empty list
    // and the same code.
    expect(() => parsePactlSinks(json, "")).toThrow(expect.objectContaining({ code }));
  });
});

describe("PactlAudioOutputChannel with a pactl process", () => {
  let dir: string;
  let clock: FakeClock;
  let channel: PactlAudioOutputChannel;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "rivla-pactl-"));
    writeFileSync(join(dir, "sinks.json"), SINKS);
    writeFileSync(join(dir, "default.txt"), "alsa_output.pci-0000_00_1f.3.analog-stereo\n");
    writeFileSync(join(dir, "events"), "");
    // A stand-in pactl that answers from the files above and prints new lines of "events" as `subscribe` does.
    const script = `#!${process.execPath}
const fs = require("fs");
const dir = ${JSON.stringify(dir)};
const args = process.argv.slice(2).join(" ");
if (args === "--format=json list sinks") process.stdout.write(fs.readFileSync(dir + "/sinks.json"));
else if (args === "get-default-sink") process.stdout.write(fs.readFileSync(dir + "/default.txt"));
else if (args === "subscribe") {
  let printed = 0;
  fs.watch(dir, () => {
    const text = fs.readFileSync(dir + "/events", "utf8");
    process.stdout.write(text.slice(printed));
    printed = text.length;
  });
  // Only once it watches: events the test writes after seeing this are printed.
  fs.writeFileSync(dir + "/subscribed", String(process.pid));
} else { process.stderr.write("No valid command specified.\\n"); process.exit(1); }
`;
    writeFileSync(join(dir, "pactl"), script);
    // The channel runs the path directly, without a shell, so the script needs the execute bit as
    // well as its #! line.
    chmodSync(join(dir, "pactl"), 0o755);
    clock = new FakeClock();
    channel = new PactlAudioOutputChannel({ clock, log: noLog, pactlPath: join(dir, "pactl") });
  });
  afterEach(() => {
    // Ends a subscriber that a failed test left running, before the directory it watches is
    // removed.
    channel.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  const settled = async (check: () => void) =>
    vi.waitFor(async () => {
      // Each poll moves the fake clock past the channel's 150 ms settle delay, so a pending
      // snapshot gets started; later polls give the pactl processes real time to answer.
      await clock.advance(200);
      check();
    }, WAIT);

  it("answers the snapshot from pactl", async () => {
    expect(await channel.snapshot()).toMatchObject({ activeName: "Inbyggt ljud Analog stereo", activeKind: "speaker", devices: expect.arrayContaining([expect.objectContaining({ kind: "hdmi" })]) });
  });

  it("sends a new snapshot when the default sink changes, and stops watching after the last listener", async () => {
    const heard: AudioRouteSnapshot[] = [];
    const unsubscribe = channel.onSnapshot((snapshot) => heard.push(snapshot));
    // Subscribing alone schedules a snapshot of the present state, so the first one arrives
    // without an event.
    await settled(() => expect(heard).toHaveLength(1));
    expect(heard[0]!.activeKind).toBe("speaker");
    await vi.waitFor(() => expect(existsSync(join(dir, "subscribed"))).toBe(true), WAIT);

    // The default sink is changed before the event is written, because the event line only tells
    // the channel to read again and carries no route itself.
    writeFileSync(join(dir, "default.txt"), "bluez_output.AC_80_0A_12_34_56.1\n");
    appendFileSync(join(dir, "events"), "Event 'change' on server #4294967295\n");
    await settled(() => expect(heard.map((s) => s.activeKind)).toEqual(["speaker", "bluetooth"]));

    // Events that change nothing the snapshot shows send nothing.
    appendFileSync(join(dir, "events"), "Event 'new' on client #88\nEvent 'change' on sink #48\n");
    await clock.advance(200);
    const pid = Number(readFileSync(join(dir, "subscribed"), "utf8"));
    unsubscribe();
    // Unsubscribing only sends the kill signal and does not wait for the exit, so the end of the
    // process is polled.
    await vi.waitFor(() => expect(alive(pid)).toBe(false), WAIT);
    expect(heard).toHaveLength(2);
  });

  it("answers as a missing channel when there is no pactl", async () => {
    // With pactlPath left out the constructor searches for pactl itself, here in a directory that
    // is never created.
    const none = new PactlAudioOutputChannel({ clock, log: noLog, searchPath: join(dir, "empty") });
    expect(none.available).toBe(false);
    await expect(none.snapshot()).rejects.toMatchObject({ code: NO_HOST_IMPLEMENTATION });
    expect(none.onSnapshot(() => {})).toBeTypeOf("function");
  });

  it("passes on pactl's own failure", async () => {
    rmSync(join(dir, "sinks.json"));
    await expect(channel.snapshot()).rejects.toMatchObject({ code: "PACTL_FAILED" });
  });

  it("opens the first Bluetooth settings program it finds", async () => {
    const marker = join(dir, "opened");
    // Stands in for the settings program and records its arguments. The default list tries
    // blueman-manager first, which this directory lacks, so the search moves on to this one.
    writeFileSync(join(dir, "gnome-control-center"), `#!/bin/sh\necho "$@" > ${JSON.stringify(marker)}\n`);
    chmodSync(join(dir, "gnome-control-center"), 0o755);
    const withSettings = new PactlAudioOutputChannel({ clock, log: noLog, pactlPath: null, searchPath: dir });
    await withSettings.openBluetoothSettings();
    // The call resolves once the program has been spawned, not when it has finished, so the marker
    // may not exist yet; a failed read just leads to another try.
    await vi.waitFor(() => expect(readFileSync(marker, "utf8").trim()).toBe("bluetooth"), WAIT);
  });

  it("says so when the desktop has no Bluetooth settings", async () => {
    const bare = new PactlAudioOutputChannel({ clock, log: noLog, pactlPath: null, searchPath: join(dir, "empty") });
    await expect(bare.openBluetoothSettings()).rejects.toMatchObject({ code: "NO_BLUETOOTH_SETTINGS", message: "Datorn har inga Bluetooth-inställningar som Rivla kan öppna" });
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing to the process; it only checks that the id exists and throws when
    // it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH: the process is gone.
    return false;
  }
}
