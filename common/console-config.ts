// The build configuration (console.config.json): the admin server of each environment, the console's
// own telemetry key, the member service (and its site's name, shown on the settings page's member card),
// the vendor's web and download addresses, the public address of the version manifest and the sample
// passwords of the debugging page's member request templates. The bundler puts it into the page as it
// is; every field may be missing or empty.
export interface ConsoleConfig {
  servers?: { local?: string; test?: string; prod?: string };
  /** The AppKey of the console's own product record on the admin server: its hot patches are the console's. */
  vexalonAppKey?: string;
  /** The member service's base address (the vendor's API host followed by "/member"); none is built in. */
  memberServiceUrl?: string;
  memberSiteName?: string;
  /** The member site's sign-up page, opened in the system's browser. */
  memberSignupUrl?: string;
  /**
   * The password a reset of a product user's password would give (six digits). This build resets no
   * password, so it is read by nothing and never shown; there is no built-in value.
   */
  defaultResetPassword?: string;
  websiteUrl?: string;
  downloadHost?: string;
  /** The public address of the version manifest on the update host (the release wizard's upload guide). */
  updateManifestUrl?: string;
  /** The sample password of the debugging page's member register and login templates. */
  debugTemplatePassword?: string;
  /** The sample new password of the debugging page's member password-reset template. */
  debugTemplateNewPassword?: string;
}
