/** A star input of 0 to 5 whole stars. */
export interface StarInput {
  /** Shows the rating; anything that is not a whole number from 0 to 5 shows as 0 stars. */
  set(value: string | number): void;
  /** The number of stars chosen, as text ("0" to "5"). */
  value(): string;
  setReadOnly(readOnly: boolean): void;
  isReadOnly(): boolean;
}

/** Makes the star input inside the element with the given id. */
export interface StarInputFactory {
  create(containerId: string): StarInput;
}
