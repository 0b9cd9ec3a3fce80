/** One option of a drop-down panel. */
export interface SortCondition {
  name: string;
  isSelected: boolean;
}
