export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** One line per event on standard output; callers never pass secrets, bodies or headers. */
export function consoleLogger(quiet: boolean): Logger {
  const stamp = () => new Date().toISOString();
  return {
    info: (line) => {
      if (!quiet) process.stdout.write(`${stamp()} ${line}\n`);
    },
    warn: (line) => {
      if (!quiet) process.stderr.write(`${stamp()} warn ${line}\n`);
    },
    error: (line) => process.stderr.write(`${stamp()} error ${line}\n`),
  };
}

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
