import { encodeMp3 } from "../../../../kerbo-dev/src/content/mp3.js";
import { SAMPLE_RATE } from "../../../../kerbo-dev/src/content/synth.js";

/** A real MP3 of a sine tone, `seconds` long: small test audio that every decoder plays. */
export function toneMp3(seconds: number, frequencyHz = 440, title = "Ton"): Uint8Array {
  const pcm = new Int16Array(Math.round(SAMPLE_RATE * seconds));
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * frequencyHz * i) / SAMPLE_RATE));
  return encodeMp3(pcm, { title });
}
