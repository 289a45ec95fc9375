// One formatter for every figure an import or a recovery tells: `toLocaleString` makes a new one per call,
// and a text that writes 32800 beside 7,200 reads as two different kinds of number.
const format = new Intl.NumberFormat("en-US");

/** A count as every import text writes it: "32,800". */
export function figure(n: number): string {
  return format.format(n);
}
