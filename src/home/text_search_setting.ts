declare const __PINDLE_TEXT_SEARCH__: boolean | undefined;

/**
 * Whether the home screen searches entries, previews and saved pages as well as titles. On unless a build
 * turns it off (the UI bench does, to time the title search alone).
 */
export const textSearchOn: boolean =
  typeof __PINDLE_TEXT_SEARCH__ === "boolean" ? __PINDLE_TEXT_SEARCH__ : true;
