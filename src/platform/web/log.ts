import type { DiagnosticLog } from '../log.ts';

export function createConsoleLog(): DiagnosticLog {
  return {
    write(line) {
      console.log(line);
    },
  };
}
