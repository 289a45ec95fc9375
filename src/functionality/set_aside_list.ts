import type { FileSystem } from "../platform/file_system.ts";
import { joined, type SetAsideFile, setAsideFile } from "./set_aside.ts";

// Apart from the setting aside itself: only the settings list, recover and delete these files, so
// start-up does not carry this code.

/** An empty file beside a set-aside file, whose name says when its codes were recovered. */
const RECOVERED_NAME = /^(.+)\.recovered-(\d+)$/;

/** The set-aside files in the folder, oldest first. Empty where the file system cannot list folders. */
export async function listSetAside(fs: FileSystem, folder: string): Promise<SetAsideFile[]> {
  if (fs.list === undefined) return [];
  const found: SetAsideFile[] = [];
  const recovered = new Map<string, { time: number; markers: string[] }>();
  for (const name of await fs.list(folder)) {
    const marker = RECOVERED_NAME.exec(name);
    if (marker !== null) {
      const [, of, stamp] = marker as unknown as [string, string, string];
      const seen = recovered.get(of) ?? { time: 0, markers: [] };
      seen.time = Math.max(seen.time, Number(stamp));
      seen.markers.push(joined(folder, name));
      recovered.set(of, seen);
      continue;
    }
    const file = setAsideFile(folder, name);
    if (file !== null) found.push(file);
  }
  for (const file of found) {
    const seen = recovered.get(file.name);
    file.recovered = seen === undefined ? null : new Date(seen.time);
    file.markers = seen?.markers ?? [];
  }
  return found.sort(
    (a, b) => (a.time?.getTime() ?? 0) - (b.time?.getTime() ?? 0) || (a.name < b.name ? -1 : 1),
  );
}

/** Notes beside a set-aside file that its codes were recovered; the file itself is kept. */
export async function markRecovered(fs: FileSystem, file: SetAsideFile, now = Date.now()): Promise<void> {
  await fs.createEmpty(`${file.path}.recovered-${now}`);
}

/** Deletes a set-aside file for good, with what notes it was recovered. */
export async function removeSetAside(fs: FileSystem, file: SetAsideFile): Promise<void> {
  await fs.remove(file.path);
  for (const marker of file.markers ?? []) await fs.remove(marker).catch(() => {});
}
