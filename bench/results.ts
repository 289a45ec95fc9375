import { existsSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { arch, cpus, loadavg, platform, release, totalmem } from "node:os";
import { basename, dirname, join, sep } from "node:path";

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

// Taken when a bench starts, before its own work adds to it.
const loadAtStart = loadavg()[0] ?? 0;

/** One line of machine facts, as the system reports them. */
export function machineFacts(): string {
  const cpu = cpus();
  return (
    `${cpu[0]?.model.trim() ?? "unknown CPU"} (${cpu.length} cores), ${Math.round(totalmem() / 2 ** 30)} GiB, ` +
    `${platform()} ${release()} ${arch()}${underHypervisor() ? " under a hypervisor" : ""}, Node ${process.versions.node}, ` +
    // Other work on the machine slows both sides, but not always alike.
    `load average ${loadAtStart.toFixed(1)} at the start`
  );
}

function underHypervisor(): boolean {
  const flags = readOrNull("/proc/cpuinfo")?.match(/^flags\s*:(.*)$/m)?.[1] ?? "";
  return flags.split(" ").includes("hypervisor");
}

/**
 * The file system that holds `folder` and the disk beneath it, e.g. "ext4 on /dev/vda, a virtio disk".
 * Read from /proc/mounts and /sys, so it says "not detected" where those are missing.
 */
export function fileSystemFacts(folder: string): string {
  const mounts = readOrNull("/proc/mounts");
  if (mounts === null) return "file system not detected";
  const path = realpathSync(folder);
  let best: { point: string; type: string; source: string } | null = null;
  for (const line of mounts.split("\n")) {
    const [source, rawPoint, type] = line.split(" ");
    if (source === undefined || rawPoint === undefined || type === undefined) continue;
    const point = rawPoint.replace(/\\([0-7]{3})/g, (_, octal: string) =>
      String.fromCharCode(Number.parseInt(octal, 8)),
    );
    const holds = point === "/" || path === point || path.startsWith(point + sep);
    // The last of equally long mount points is the one on top.
    if (holds && (best === null || point.length >= best.point.length)) best = { point, type, source };
  }
  if (best === null) return "file system not detected";
  if (best.type === "tmpfs") return "tmpfs, in memory";
  const disk = best.source.startsWith("/dev/") ? diskKind(basename(best.source)) : null;
  return `${best.type} on ${best.source}${disk === null ? "" : `, a ${disk}`}`;
}

function diskKind(name: string): string | null {
  let device: string;
  try {
    device = realpathSync(join("/sys/class/block", name));
  } catch {
    return null;
  }
  // A partition's queue and driver belong to the whole disk, one folder up.
  if (existsSync(join(device, "partition"))) device = dirname(device);
  if (readOrNull(join(device, "device", "modalias"))?.startsWith("virtio")) return "virtio disk";
  const rotational = readOrNull(join(device, "queue", "rotational"))?.trim();
  if (rotational === "1") return "spinning disk";
  if (rotational === "0") return "solid-state disk";
  return null;
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/**
 * How a ratio stands against its target over repeated runs. A target inside the spread of the repeats
 * is parity: one run alone could have called it either way.
 */
export function against(target: number, ratios: number[]): string {
  const low = Math.min(...ratios);
  const high = Math.max(...ratios);
  const spread = `${ratios.length} repeats ${low.toFixed(2)}–${high.toFixed(2)}`;
  if (low >= target) return `met (${spread})`;
  if (high < target) return `missed (${spread})`;
  return `parity (${spread})`;
}

/**
 * How a ratio stands against a "within" target over repeated runs: met when every repeat is within it,
 * missed when none is, else parity.
 */
export function within(target: number, values: number[]): string {
  const verdict = Math.max(...values) <= target ? "met" : Math.min(...values) > target ? "missed" : "parity";
  return `${verdict} (repeats ${ratios(values)})`;
}

/**
 * Runs both timings one after the other, `a` first on even rounds and `b` first on odd ones, and gives
 * their results as `[a, b]`: whichever runs second can find caches warmed or a flush pending from the
 * first, and a fixed order would hand that difference to one side only.
 */
export async function inTurn<A, B>(round: number, a: () => Promise<A>, b: () => Promise<B>): Promise<[A, B]> {
  if (round % 2 === 0) {
    const first = await a();
    return [first, await b()];
  }
  const first = await b();
  return [await a(), first];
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
/** Each repeat's ratio, in run order. */
export const ratios = (each: number[]): string => each.map((n) => n.toFixed(2)).join(", ");
