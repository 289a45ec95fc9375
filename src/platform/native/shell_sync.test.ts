import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";

const run = promisify(execFile);
const repo = fileURLToPath(new URL("../../..", import.meta.url));
let copy = "";
afterAll(() => (copy ? rm(copy, { recursive: true, force: true }) : undefined));

// In a copy of the shells, so that the checkout's own copied web assets are left alone.
it("syncs both phone shells without a native toolchain, and the committed shells are already in sync", async () => {
  copy = await mkdtemp(join(tmpdir(), "pindle-shells-"));
  for (const path of ["android", "ios", "capacitor.config.ts", "package.json"]) {
    await cp(join(repo, path), join(copy, path), { recursive: true });
  }
  await symlink(join(repo, "node_modules"), join(copy, "node_modules"), "dir");
  await mkdir(join(copy, "dist"));
  await writeFile(join(copy, "dist", "index.html"), "<!doctype html><title>Pindle</title>");

  const cli = join(repo, "node_modules", "@capacitor", "cli", "bin", "capacitor");
  const { stdout, stderr } = await run(process.execPath, [cli, "sync"], {
    cwd: copy,
    env: { ...process.env, CI: "1", CAPACITOR_TELEMETRY: "false" },
  });
  expect(`${stdout}${stderr}`).not.toMatch(/\[error\]/i);
  for (const shell of ["android/app/src/main/assets", "ios/App/App"]) {
    const config = JSON.parse(await readFile(join(copy, shell, "capacitor.config.json"), "utf8"));
    expect(config).toMatchObject({ appId: "app.pindle", appName: "Pindle" });
    expect(await readFile(join(copy, shell, "public", "index.html"), "utf8")).toContain(
      "<title>Pindle</title>",
    );
  }

  // Every file the sync writes that is committed must come out as committed: a plugin added without a
  // sync, or a hand edit the sync would undo, shows here. The copy reaches the packages through a link,
  // so its files name them by another relative path; that one difference is taken out.
  const { stdout: tracked } = await run("git", ["ls-files", "android", "ios"], { cwd: repo });
  const packages = join(repo, "node_modules");
  const drifted: string[] = [];
  for (const path of tracked.split("\n").filter(Boolean)) {
    const [mine, synced] = await Promise.all([readFile(join(repo, path)), readFile(join(copy, path))]);
    if (mine.equals(synced)) continue;
    const from = relative(join(copy, dirname(path)), packages);
    const to = relative(join(repo, dirname(path)), packages);
    if (synced.toString("latin1").replaceAll(from, to) !== mine.toString("latin1")) drifted.push(path);
  }
  expect(drifted).toEqual([]);
});

it("gives the iOS shell the web app's version name (npm run ios sets it)", async () => {
  const { version } = JSON.parse(await readFile(join(repo, "package.json"), "utf8"));
  const project = await readFile(join(repo, "ios/App/App.xcodeproj/project.pbxproj"), "utf8");
  const names = new Set([...project.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]));
  expect(names).toEqual(new Set([version]));
});
