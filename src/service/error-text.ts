/**
 * A log line's text for anything thrown or rejected. Outside code may throw any value at all, some of which
 * cannot even be turned into text (an object whose `toString` is not a function): that must not throw again
 * from inside the handler that was reporting it.
 */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error)
      return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
    return String(error);
  } catch {
    return 'a value that cannot be shown as text';
  }
}
