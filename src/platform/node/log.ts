import type { DebugLog } from '../log.js';

/** Debug lines go to standard error, where the host collects them. */
export const stderrLog: DebugLog = (line: string) => {
  process.stderr.write(line.endsWith('\n') ? line : `${line}\n`);
};
