// The part of the CSV library's interface the link import uses. The library ships without types, and the
// community's types bring Node's globals with them, which this layer must not see.
declare module "papaparse" {
  export interface ParseError {
    type: string;
    code: string;
    message: string;
    /** The row the error is in, counted within the chunk it was handed over with. */
    row?: number;
  }
  export interface ParseResult<T> {
    data: T[];
    errors: ParseError[];
    meta: { fields?: string[]; delimiter: string };
  }
  /** The running parse, as a chunk callback is given it. */
  export interface Parser {
    pause(): void;
    resume(): void;
    abort(): void;
  }
  export interface ParseConfig<T> {
    header?: boolean;
    delimiter?: string;
    skipEmptyLines?: boolean | "greedy";
    /** With `chunk`, the text is handed over this many characters at a time, and the parse can pause. */
    chunkSize?: number;
    chunk?(results: ParseResult<T>, parser: Parser): void;
    complete?(): void;
  }
  const Papa: { parse<T>(input: string, config?: ParseConfig<T>): ParseResult<T> };
  export default Papa;
}
