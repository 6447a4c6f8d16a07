/** One option of a segmented control or a list, as every page's presenter offers it. */
export interface Choice<V = string> {
  readonly label: string;
  readonly value: V;
  readonly selected: boolean;
}
