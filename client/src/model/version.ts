/** `data` of `versions`: the newest release. */
export interface VersionRecord {
  /** its version name, e.g. "2.0.5" */
  versionStr?: string;
  /** path of the update package (or of the web bundle, a zip) on the main service */
  downUrl?: string;
  /** a web bundle's SHA-256 (hex) and its signature by the update key (base64) */
  sha256?: string;
  signature?: string;
}
