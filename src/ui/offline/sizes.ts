// The two ways the offline screens write sizes: the sync page's figures
// (`_bytes`) and the selection dialog's and the prompts' (`bytesLabel`).

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** The sync page: KiB below 1 MiB, GiB with two decimals from 1 GiB, else MiB with one. */
export function _bytes(n: number): string {
  if (n < MIB) return `${(n / KIB).toFixed(0)} KiB`;
  if (n >= GIB) return `${(n / GIB).toFixed(2)} GiB`;
  return `${(n / MIB).toFixed(1)} MiB`;
}

/** The selection dialog and the prompts: MiB with one decimal below 1 GiB, else GiB with two. */
export function bytesLabel(n: number): string {
  if (n < GIB) return `${(n / MIB).toFixed(1)} MiB`;
  return `${(n / GIB).toFixed(2)} GiB`;
}

/** A size offered by the prompts: n GiB. */
export function gib(n: number): number {
  return n * GIB;
}
