// Gives the iOS shell the web app's version: the name from package.json, the build number from
// PINDLE_BUILD (default 1). The Android shell reads both itself when it is built.
import { readFileSync, writeFileSync } from "node:fs";

const root = new URL("..", import.meta.url);
const { version } = JSON.parse(readFileSync(new URL("package.json", root), "utf8"));
const build = process.env.PINDLE_BUILD ?? "1";
if (!/^\d+$/.test(build))
  throw new Error(`PINDLE_BUILD must be a whole number for the phone shells, not "${build}".`);

const project = new URL("ios/App/App.xcodeproj/project.pbxproj", root);
const before = readFileSync(project, "utf8");
const after = before
  .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
  .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`);
if (after !== before) writeFileSync(project, after);
