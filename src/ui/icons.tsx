/*
 * Draws the app's icons as inline SVG. One shared frame sets the grid, stroke and colour, and each
 * icon passes its size on and adds only its shapes, so a change to the frame reaches them all. The
 * frame is hidden from assistive technology, so a control showing nothing but an icon needs its
 * name from elsewhere.
 */
import type { ReactNode } from "react";

/** Line icons on a 24-unit grid, drawn in the current text colour. */
export function Icon({
  size = 24,
  children,
  filled = false,
}: {
  /**
   * Scales the whole drawing, stroke included: at 48 the 2-unit line is 4 pixels wide.
   */
  size?: number;
  children: ReactNode;
  /**
   * Fills the shapes as well as stroking them, so the outline stays the same either way.
   */
  filled?: boolean;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      fill={filled ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export function MenuIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M4 7h16M4 12h16M4 17h16" />
    </Icon>
  );
}

export function PlusIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

export function SearchIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </Icon>
  );
}

export function CloseIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

/**
 * A closed shape, mirrored about x = 12 and reaching from 4.5 to 19.5, so it can be filled.
 */
const HEART = "M12 20s-7.5-4.6-7.5-10A4.2 4.2 0 0 1 12 7.4 4.2 4.2 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z";

/**
 * `filled` has no default, so each caller must say which state it shows.
 */
export function HeartIcon({ size = 24, filled }: { size?: number; filled: boolean }) {
  return (
    <Icon size={size} filled={filled}>
      <path d={HEART} />
    </Icon>
  );
}

export function CalendarIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </Icon>
  );
}

/** An arrow up and to the right, out of its box: where a tap leads away from here. */
export function OutwardIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M7 17L17 7M9 7h8v8" />
    </Icon>
  );
}

export function DownloadIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M12 4v10M8 10.5l4 4 4-4M5 15v3.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V15" />
    </Icon>
  );
}

export function BackIcon({ size = 24 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </Icon>
  );
}
