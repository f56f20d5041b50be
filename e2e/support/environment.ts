import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

export const e2eServer = {
  port: Number(process.env.E2E_PORT ?? 18473),
  get url() {
    return `http://127.0.0.1:${this.port}`;
  },
};

/** A second server, with Google, Facebook and X sign-in turned on against local fakes (on the port between). */
export const e2eProvidersServer = {
  port: e2eServer.port + 2,
  get url() {
    return `http://127.0.0.1:${this.port}`;
  },
};

// The browser is the system's Chromium (on PATH, or CHROMIUM_PATH); nothing is downloaded.
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}
