/** Whether the browser keeps this site's storage when it runs short of room (or, on iPhone, after a week). */
export interface StoragePersist {
  persisted(): Promise<boolean>;
  /** Asks; true when the storage is protected afterwards. */
  persist(): Promise<boolean>;
  /** True where asking opens a permission prompt (Firefox), so one sentence comes first. */
  willPrompt(): boolean;
  /** iPhone Safari in a tab, not from the home screen: storage goes after seven days without a visit. */
  inIphoneTab(): boolean;
}
