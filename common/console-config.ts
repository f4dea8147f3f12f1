// The build configuration (console.config.json): the admin server of each environment, the console's
// own telemetry key, the member service and the vendor's web and download addresses. The bundler puts
// it into the page as it is; every field may be missing or empty.
export interface ConsoleConfig {
  servers?: { local?: string; test?: string; prod?: string };
  vexalonAppKey?: string;
  memberServiceUrl?: string;
  websiteUrl?: string;
  downloadHost?: string;
}
