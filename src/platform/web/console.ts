import type { Console } from '../types';

/** Plain lines, as they are: the browser adds nothing we need to strip. */
export const webConsole: Console = {
  log(line: string): void {
    console.log(line);
  },
};
