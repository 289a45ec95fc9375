import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { arch, cpus, platform, release, totalmem } from "node:os";

const resultsPath = new URL("./RESULTS.md", import.meta.url);
const title =
  "# Benchmark results\n\nEach section is written by its own benchmark (`npm run bench`); the others are left as they are.\n";

/**
 * Replaces the section under `## <heading>` in RESULTS.md (up to the next `## ` heading) with `body`, or
 * appends it; every other section stays byte for byte as it was.
 */
export function writeSection(heading: string, body: string): void {
  const text = existsSync(resultsPath) ? readFileSync(resultsPath, "utf8") : title;
  const marker = `## ${heading}\n`;
  const section = `${marker}\n${body.trim()}\n`;
  const start = text.indexOf(marker);
  if (start === -1) {
    writeFileSync(resultsPath, `${text.trimEnd()}\n\n${section}`);
    return;
  }
  const next = text.indexOf("\n## ", start + marker.length);
  const end = next === -1 ? text.length : next + 1;
  const rest = text.slice(end);
  writeFileSync(resultsPath, `${text.slice(0, start)}${section}${rest === "" ? "" : `\n${rest}`}`);
}

/** One line of machine facts for a results section. */
export function machineFacts(): string {
  const cpu = cpus();
  return (
    `${cpu[0]?.model.trim() ?? "unknown CPU"} (${cpu.length} cores), ${Math.round(totalmem() / 2 ** 30)} GiB, ` +
    `${platform()} ${release()} ${arch()}, Node ${process.versions.node}`
  );
}

/** Median of the samples, in the samples' unit. */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export const mean = (samples: number[]): number => samples.reduce((a, b) => a + b, 0) / samples.length;
export const p99 = (samples: number[]): number =>
  [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.99)] ?? 0;
export const stats = (samples: number[]) => ({
  mean: mean(samples),
  median: median(samples),
  p99: p99(samples),
});

// Units for the tables: samples are in milliseconds.
export const ms = (n: number): string => `${n.toFixed(1)} ms`;
export const us = (n: number): string => `${(n * 1000).toFixed(0)} µs`;
export const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
export const ratio = (n: number): string => `${n.toFixed(2)}×`;
