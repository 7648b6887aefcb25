/** Diagnostic lines for the platform's log; users never see them. */
export interface Log {
  info(line: string): void;
  error(line: string, cause?: unknown): void;
}

export const consoleLog: Log = {
  info: (line) => console.log(line),
  error: (line, cause) => (cause === undefined ? console.error(line) : console.error(line, cause)),
};
