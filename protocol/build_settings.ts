// The shape of the settings fixed when the app is built: written here once for the build tool
// that checks them (tools/build_settings.ts) and for the app that reads them.

export interface BuildSettings {
  /** Crash-reporting project address; empty means the host's local crash log. */
  crashDsn: string;
  /** Base address of the update server; always ends with "/"; empty: no update server. */
  updateBaseUrl: string;
  versionName: string;
  buildNumber: string;
  /** The config code, as a salted PBKDF2-SHA-256 hash: the bundle never holds it in clear. */
  configCode: ConfigCodeHash;
  /**
   * The publisher's Ed25519 public key (base64 of its 32 bytes): the kiosk installs only update
   * packages signed by it. Empty: this build installs no updates.
   */
  publisherKey: string;
}

export interface ConfigCodeHash {
  salt: string; // base64
  iterations: number;
  hash: string; // base64, 32 bytes
}
