/** One option of a drop-down panel. */
export interface FilterOption {
  name: string;
  isSelected: boolean;
}
