/**
 * The tag byte in front of every stored value, one name per kind. The reader and the writer both take
 * their numbers from here, so the two can never disagree about what a byte means.
 */
export const Tag = {
  null: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  string: 4,
  byteList: 5,
  integerList: 6,
  doubleList: 7,
  booleanList: 8,
  stringList: 9,
  mixedList: 10,
  map: 11,
  referenceList: 12,
  /** Built-in record: a time without zone, as milliseconds. */
  date: 16,
  /** Built-in record: a big integer as decimal text. */
  bigInt: 17,
  /** Built-in record: a time with its UTC flag. */
  dateTime: 18,
  /** App records take the tags from here up: an adapter's `typeId` plus this. */
  firstAppRecord: 32,
} as const;

export type Tag = (typeof Tag)[keyof typeof Tag];

/** The first byte of a frame's key. */
export const KeyKind = {
  /** Then four bytes: the key as unsigned 32-bit. */
  integer: 0,
  /** Then one byte n and the n bytes of the key's UTF-8 form. */
  string: 1,
} as const;

/** The highest `typeId` an app adapter may have: its tag still has to fit one byte. */
export const MAX_APP_TYPE_ID = 255 - Tag.firstAppRecord;

/**
 * How deeply lists, maps and records may nest inside one stored value. The app's records nest two deep;
 * the bound is there so a damaged or hostile frame cannot recurse the reader off the stack.
 */
export const MAX_NESTING = 64;
