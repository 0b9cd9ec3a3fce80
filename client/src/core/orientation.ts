/** Device orientation control. A refused lock resolves false and changes nothing. */
export interface OrientationPort {
  lockPortrait(): Promise<boolean>;
  lockLandscape(): Promise<boolean>;
}
