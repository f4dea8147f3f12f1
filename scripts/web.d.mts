// Types of scripts/web.mjs for the TypeScript test helpers.
export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}
export function startWebServer(opts?: { port?: number; root?: string }): Promise<WebServer>;
/** The Content-Security-Policy of every answer (the desktop origin's, from the same table). */
export const CONTENT_SECURITY_POLICY: string;
