import { against, mean, median, ms, ratio, ratios, stats, us } from "../results.ts";

// Sizes can be lowered for a quick look (BENCH_RECORDS=10000 BENCH_PUTS=500 BENCH_REPEATS=2); RESULTS.md
// is written only at the full size.
export const records = Number(process.env.BENCH_RECORDS ?? 100_000);
export const puts = Number(process.env.BENCH_PUTS ?? 10_000);
export const openRounds = 7;
// The disk and the CPU of a virtual machine drift by tens of percent within a minute, so the open and put
// measures run this many times over, on fresh files, and are reported pooled with each repeat's ratio.
export const repeats = Number(process.env.BENCH_REPEATS ?? 5);
export const fullSize = records === 100_000 && puts === 10_000 && repeats >= 5;

/** Milliseconds taken by each timed operation, on either side. */
export interface Sides {
  box: number[];
  peer: number[];
}

/** One repeat: every counted open and every put. */
export interface Repeat {
  open: Sides;
  put: Sides;
}

export interface Pooled {
  /** Medians of every counted open. */
  open: { box: number; peer: number };
  put: { box: ReturnType<typeof stats>; peer: ReturnType<typeof stats> };
  /** Peer ÷ box in each repeat: opens by their medians, puts by their means. */
  openRatios: number[];
  putRatios: number[];
}

/** Runs `repeat` for each of the repeats, says each one's figures as it ends, and pools the samples. */
export async function pooledRepeats(
  peerName: string,
  repeat: (r: number) => Promise<Repeat>,
): Promise<Pooled> {
  const open: Sides = { box: [], peer: [] };
  const put: Sides = { box: [], peer: [] };
  const openRatios: number[] = [];
  const putRatios: number[] = [];
  for (let r = 1; r <= repeats; r++) {
    const one = await repeat(r);
    open.box.push(...one.open.box);
    open.peer.push(...one.open.peer);
    openRatios.push(median(one.open.peer) / median(one.open.box));
    put.box.push(...one.put.box);
    put.peer.push(...one.put.peer);
    putRatios.push(mean(one.put.peer) / mean(one.put.box));
    console.log(
      `repeat ${r}: open box ${ms(median(one.open.box))}, ${peerName} ${ms(median(one.open.peer))}; ` +
        `put box ${us(mean(one.put.box))}, ${peerName} ${us(mean(one.put.peer))} (means)`,
    );
  }
  return {
    open: { box: median(open.box), peer: median(open.peer) },
    put: { box: stats(put.box), peer: stats(put.peer) },
    openRatios,
    putRatios,
  };
}

/**
 * The open and put rows of a results table whose columns are measure, box, peer, peer ÷ box and target;
 * `openNote` is added to the open row's description.
 */
export function openPutRows(pooled: Pooled, openNote = ""): string {
  const { open, put } = pooled;
  return [
    `| Open and decode all records (median of ${repeats} × ${openRounds}${openNote}) | ${ms(open.box)} | ${ms(open.peer)} | ${ratio(open.peer / open.box)} | ≥ 2×: ${against(2, pooled.openRatios)} |`,
    `| Durable single put, mean of ${repeats} × ${puts.toLocaleString("en")} awaited | ${us(put.box.mean)} | ${us(put.peer.mean)} | ${ratio(put.peer.mean / put.box.mean)} | ≥ 1×: ${against(1, pooled.putRatios)} |`,
    `| Durable single put, median / p99 | ${us(put.box.median)} / ${us(put.box.p99)} | ${us(put.peer.median)} / ${us(put.peer.p99)} | | |`,
  ].join("\n");
}

/** The line under the table with each repeat's ratios. */
export function repeatRatios(peerName: string, pooled: Pooled): string {
  return `${peerName} ÷ box in each of the ${repeats} repeats: open ${ratios(pooled.openRatios)}; put ${ratios(pooled.putRatios)}.`;
}
