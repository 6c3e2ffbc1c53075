// Trimming removes leading and trailing white space (blanks, tabs, line breaks, no-break spaces and the other
// Unicode spaces); white space inside stays. String.prototype.trim does exactly that.
export function trimmed(value: string): string {
  return value.trim();
}
