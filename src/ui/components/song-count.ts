/** A number of songs as Swedish says it: "1 låt", "0 låtar", "2 låtar". */
export function songCount(n: number): string {
  return n === 1 ? "1 låt" : `${n} låtar`;
}
