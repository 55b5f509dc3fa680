// The part of papaparse's interface the app uses. Its published typings pull in Node's for the
// stream API, which browser code must not see.
declare namespace Papa {
  interface ParseConfig {
    delimiter?: string;
    newline?: string;
    quoteChar?: string;
    escapeChar?: string;
    header?: boolean;
    dynamicTyping?: boolean;
    skipEmptyLines?: boolean | 'greedy';
  }

  interface ParseError {
    type: string;
    code: string;
    message: string;
    row?: number;
    /** Where in the input the error is. */
    index: number;
  }

  interface ParseResult<T> {
    data: T[];
    errors: ParseError[];
  }

  function parse<T>(input: string, config?: ParseConfig): ParseResult<T>;
}

export default Papa;
