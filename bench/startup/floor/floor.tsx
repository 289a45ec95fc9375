// The floor of the start-up bench: React and Vite drawing one button, the least a React app can start
// with. With `?open` it first opens the app's three boxes through the app's own storage, as the app's
// start-up does before its home list can show, so that it stands for the floor page plus the box open.
import { createRoot } from "react-dom/client";

async function main(): Promise<void> {
  if (location.search.includes("open")) await (await import("./open_boxes.ts")).openBoxes();
  createRoot(document.getElementById("root") as HTMLElement).render(<button type="button">Pindle</button>);
}

void main();
