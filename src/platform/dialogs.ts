/**
 * Modal alert and confirmation. The text is shown exactly as given, with no title. Each promise settles when
 * the user answers; two dialogs raised together are shown one after the other. Never rejects.
 */
export interface Dialogs {
  alert(message: string): Promise<void>;
  /** Resolves true for accept, false for cancel. */
  confirm(question: string): Promise<boolean>;
}
