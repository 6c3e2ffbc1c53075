/** Diagnostic lines, for developers only; the user never sees them. */
export interface DiagnosticLog {
  write(line: string): void;
}
