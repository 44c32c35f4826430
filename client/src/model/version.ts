/** `data` of `versions`: the newest release. */
export interface VersionRecord {
  /** its version name, e.g. "2.0.5" */
  versionStr?: string;
  /** path of the update package on the main service */
  downUrl?: string;
}
