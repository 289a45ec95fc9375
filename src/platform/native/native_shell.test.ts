/*
 * Drives the shell through a fake system that keeps the listeners `installNativeShell` registers
 * and logs the actions it asks for. The tests install the shell first, since until then pressing
 * back or changing the colour reaches only empty functions, then fire the events and compare the
 * log.
 */
import { describe, expect, it } from "vitest";
import { installNativeShell, type ShellSystem, type StatusBarLook, statusBarLook } from "./native_shell.ts";

function fakeSystem() {
  const done: string[] = [];
  const bars: StatusBarLook[] = [];
  let back = () => {};
  let colour: (c: string) => void = () => {};
  let dialogs = 0;
  const system: ShellSystem = {
    closeTopDialog: () => {
      if (dialogs === 0) return false;
      // The count is logged before it drops, so two open dialogs close as 2, then 1.
      done.push(`close dialog ${dialogs--}`);
      return true;
    },
    onBackButton: (listener) => {
      back = listener;
    },
    exitApp: () => done.push("exit"),
    goBack: () => done.push("back"),
    watchBarColour: (listener) => {
      colour = listener;
    },
    setStatusBar: (look) => bars.push(look),
  };
  return {
    system,
    done,
    bars,
    // Looks up `back` at each press, because the listener is registered after this object is made.
    pressBack: () => back(),
    pageColour: (c: string) => colour(c),
    openDialogs: (n: number) => {
      dialogs = n;
    },
  };
}

describe("native shell", () => {
  it("closes open dialogs first, then goes back through the pages, and leaves the app from the first one", () => {
    const phone = fakeSystem();
    let depth = 3;
    installNativeShell(() => depth === 1, phone.system);
    phone.openDialogs(2);
    phone.pressBack();
    phone.pressBack();
    // The shell's first-page check reads `depth` too: presses at 3 and 2 go back, and the one at 1
    // exits.
    for (; depth >= 1; depth--) phone.pressBack();
    expect(phone.done).toEqual(["close dialog 2", "close dialog 1", "back", "back", "exit"]);
  });

  it("gives the status bar the page's colour, with light text on dark and none for an unreadable colour", () => {
    const phone = fakeSystem();
    installNativeShell(() => true, phone.system);
    phone.pageColour("rgba(255, 255, 255, 1)");
    phone.pageColour("rgba(0, 0, 0, 1)");
    // Its luminance is about 0.04, under the 0.179 threshold, while the next colour's is about
    // 0.85.
    phone.pageColour("#1E3A5F");
    phone.pageColour("#DAFC08");
    phone.pageColour("transparent");
    // Five colours went in but four looks came out, as "transparent" cannot be read and leaves the
    // bar alone.
    expect(phone.bars).toEqual([
      { background: "#ffffff", lightContent: false },
      { background: "#000000", lightContent: true },
      { background: "#1e3a5f", lightContent: true },
      { background: "#dafc08", lightContent: false },
    ]);
    // Three digits fit the pattern, so it is the check against 255 that turns this down.
    expect(statusBarLook("rgb(300, 0, 0)")).toBeNull();
  });
});
