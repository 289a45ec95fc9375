import { TogglesData, TogglesDataAdapter } from "../database/toggles_data.ts";
import { openOrSetAside, type SetAsideUnreadable } from "../functionality/set_aside.ts";
import { ChangeAnnouncer } from "../shell/change_announcer.ts";
import type { BoxEngine, DataBox } from "../storage/index.ts";

/** The colour roles every screen picks from; values are ARGB. */
export interface Palette {
  readonly background: number;
  readonly foreground: number;
  readonly surface: number;
  readonly accent: number;
  readonly highlight: number;
  readonly badgeFill: number;
  readonly iconButtonFill: number;
  readonly iconButtonIcon: number;
  readonly chipFill: number;
  readonly toastFill: number;
  /** Behind the words a search found, in black text. */
  readonly matchFill: number;
}

export type PaletteRole = keyof Palette;

export const LIME = 0xffdafc08;

export class LightColors implements Palette {
  readonly background = 0xffffffff;
  readonly foreground = 0xff000000;
  readonly surface = 0xfff5f5f5;
  readonly accent = 0xff000000;
  readonly highlight = LIME;
  readonly badgeFill = 0xfff6fec2;
  readonly iconButtonFill = 0xff000000;
  readonly iconButtonIcon = 0xffffffff;
  readonly chipFill = 0xffe0e0e0;
  readonly toastFill = 0xff212121;
  readonly matchFill = LIME;
}

export class DarkColors implements Palette {
  readonly background = 0xff000000;
  readonly foreground = 0xffffffff;
  readonly surface = 0xff212121;
  readonly accent = LIME;
  readonly highlight = LIME;
  readonly badgeFill = 0xff000000;
  // Grey 800 at half opacity; 0.5 × 255 rounds up to 0x80.
  readonly iconButtonFill = 0x80424242;
  readonly iconButtonIcon = 0xffffffff;
  readonly chipFill = 0xff424242;
  readonly toastFill = 0xfff5f5f5;
  readonly matchFill = LIME;
}

/** The CSS custom property that carries each role on the document root. */
export const ROLE_PROPERTIES: Readonly<Record<PaletteRole, string>> = {
  background: "--background",
  foreground: "--foreground",
  surface: "--surface",
  accent: "--accent",
  highlight: "--highlight",
  badgeFill: "--badge-fill",
  iconButtonFill: "--icon-button-fill",
  iconButtonIcon: "--icon-button-icon",
  chipFill: "--chip-fill",
  toastFill: "--toast-fill",
  matchFill: "--match-fill",
};

/** An ARGB value as a CSS colour; `opacity` scales the colour's own alpha. */
export function cssColor(argb: number, opacity = 1): string {
  const alpha = ((argb >>> 24) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(4))})`;
}

/** The custom properties of a palette, ready to set on the document root. */
export function paletteProperties(palette: Palette): [string, string][] {
  return (Object.keys(ROLE_PROPERTIES) as PaletteRole[]).map((role) => [
    ROLE_PROPERTIES[role],
    cssColor(palette[role]),
  ]);
}

const TOGGLES_KEY = 0;

/**
 * The theme state: light or dark mode, the two palettes, and the user's choice kept in "togglesData".
 * Until that box is open the mode follows the system brightness read at construction.
 */
export class AppColors extends ChangeAnnouncer {
  private _togglesBox: DataBox<TogglesData> | null = null;
  /** A toggle made before the box was open, still to be stored. */
  private _unstoredChoice = false;
  isDark: boolean;
  readonly lightColors = new LightColors();
  readonly darkColors = new DarkColors();
  /** Settles when the stored choice has been read (or stored); rejects when the box cannot be opened. */
  readonly initialised: Promise<void>;

  /**
   * With `unreadable`, a "togglesData" box holding a record that cannot be read is set aside and an empty
   * one opens: one setting is not worth keeping the user from their codes.
   */
  constructor(
    private readonly _engine: BoxEngine,
    systemIsDark: boolean,
    private readonly _unreadable?: SetAsideUnreadable,
  ) {
    super();
    this.isDark = systemIsDark;
    this.initialised = this.init();
  }

  /** The palette in force. */
  get colors(): Palette {
    return this.isDark ? this.darkColors : this.lightColors;
  }

  private async init(): Promise<void> {
    this._engine.register(new TogglesDataAdapter());
    const unreadable = this._unreadable;
    let setAside = false;
    const box =
      unreadable === undefined
        ? await this._engine.open("togglesData", TogglesData)
        : await openOrSetAside(
            this._engine,
            {
              files: unreadable.files,
              onSetAside: (file) => {
                setAside = true;
                unreadable.onSetAside(file);
              },
            },
            "togglesData",
            TogglesData,
          );
    this._togglesBox = box;
    if (setAside) {
      // The choice is unknown, not absent: the system's setting is the better guess than light, and
      // nothing is stored until the user chooses.
    } else if (this._unstoredChoice) {
      // The user chose while the box was opening; that choice outranks whatever was stored before.
      await box.put(TOGGLES_KEY, new TogglesData({ darkMode: this.isDark }));
    } else {
      // With nothing stored the app turns light, whatever the system says.
      this.isDark = box.get(TOGGLES_KEY)?.darkMode ?? false;
    }
    this.announce();
  }

  /** Flips the mode and stores it; rejects, with the stored mode back in force, when the write fails. */
  async toggleTheme(): Promise<void> {
    this.isDark = !this.isDark;
    const box = this._togglesBox;
    if (box === null) {
      this._unstoredChoice = true;
      await this.initialised;
      return;
    }
    try {
      await box.put(TOGGLES_KEY, new TogglesData({ darkMode: this.isDark }));
    } catch (error) {
      // A choice that could not be kept is taken back, so the screens show the mode that the next start
      // will show; the caller tells the user.
      this.isDark = box.get(TOGGLES_KEY)?.darkMode ?? false;
      this.announce();
      throw error;
    }
    this.announce();
  }
}
