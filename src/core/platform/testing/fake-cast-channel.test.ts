/*
 * Runs the shared Cast channel suite against FakeCastChannel, wrapping its synchronous connect and
 * lose in promises.
 */
import { describeCastChannel } from "./cast-channel-suite.js";
import { FakeCastChannel } from "./fake-cast-channel.js";

describeCastChannel("FakeCastChannel", async () => {
  const channel = new FakeCastChannel();
  return {
    channel,
    connect: async () => channel.connect("session-1"),
    lose: async () => channel.lose(),
    // The index goes into address, track id and title, so a test can tell which item was loaded.
    items: (count) =>
      Array.from({ length: count }, (_, i) => ({
        url: `https://kerbo.example/api/v1/cast/media/${String(i).padStart(64, "0")}`,
        trackId: `track-${i}`,
        title: `Låt ${i}`,
        artist: "Artist",
        album: "Album",
        mimeType: "audio/mpeg",
      })),
    dispose: async () => {},
  };
});
