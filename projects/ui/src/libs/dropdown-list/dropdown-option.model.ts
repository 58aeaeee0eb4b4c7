/** One entry of the labelled drop-down list. Highlighting compares `value` by strict equality. */
export interface Option<T = unknown> {
  label: string;
  value: T;
}
