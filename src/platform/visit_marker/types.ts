/**
 * What a start leaves behind for the page's first guess (index.html) at whether this device has used the
 * app before; that guess picks the copy drawn before the script. The stores themselves decide.
 */
export interface VisitMarker {
  /** Called once the app's stores are on this device. */
  markStored(): void;
  /** An earlier start left the mark: the stores were on this device then. */
  wasStored(): boolean;
}
