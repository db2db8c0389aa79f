// The options of the offline, cache and network prompts, with the check
// mark that tells the current choice.
import { gib } from "./sizes";

/** Two blanks and a check mark after the option that holds now. */
export const CURRENT_MARK = "  ✓";

export interface PromptOption<T> {
  label: string;
  value: T;
}

export const QUOTA_CHOICES_GIB = [1, 2, 4, 8, 16] as const;
export const CACHE_CHOICES_GIB = [0, 1, 2, 4, 8] as const;
/** The cache prompt's first option leads on to the network prompt. */
export const NETWORK_OPTION = "Nätverk för bakgrundssynk";

const marked = (label: string, current: boolean): string => (current ? label + CURRENT_MARK : label);

/** Marked only when the quota is exactly that many GiB (a quota set elsewhere may match none). */
export function quotaOptions(limitBytes: number): PromptOption<number>[] {
  return QUOTA_CHOICES_GIB.map((n) => ({ label: marked(`${n} GiB`, limitBytes === gib(n)), value: n }));
}

/** "Avstängd" for 0, never marked; the network prompt first. */
export function cacheOptions(limitBytes: number): PromptOption<number | "network">[] {
  return [
    { label: NETWORK_OPTION, value: "network" },
    ...CACHE_CHOICES_GIB.map((n) => ({ label: n === 0 ? "Avstängd" : marked(`${n} GiB`, limitBytes === gib(n)), value: n })),
  ];
}

export function networkOptions(cellularAllowed: boolean): PromptOption<boolean>[] {
  return [
    { label: marked("Bara Wi-Fi (standard)", !cellularAllowed), value: false },
    { label: marked("Tillåt även mobildata", cellularAllowed), value: true },
  ];
}
