/** One choice of a button toggle. `value` is compared with the toggle's value by strict equality. */
export interface ButtonOption<T = unknown> {
  label: string;
  value: T;
  /** An icon name shown inside the round button. */
  icon: string;
}
