// First load of the web app on a Moto G-class phone: `npm run bench first-load`.
// Builds the app, serves it with the real server, and loads it in Chromium with the CPU slowed 4× on a
// slow 4G line (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). Prints the compressed JavaScript of
// each address, what a first visit transfers in all (service worker included) and the time until the
// login screen takes input from a cold and from a warm cache: by the page's own clock from the start of
// navigation, and as the test driver sees it (its round trips and polling, which share the slowed CPU).
// BENCH_RUNS (default 5) sets the number of fresh browser profiles measured.
import { chromium, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { MEMORY_DATA_DIR } from '../../server/src/data-folder.ts';
import { chromiumPath } from '../../e2e/support/environment.ts';
import { buildWithManifest, routeSizes, routeSizeTable } from '../../scripts/route-sizes.mjs';

const root = new URL('../..', import.meta.url).pathname;
const dist = join(root, 'app', 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Chromium's own "slow 4G" preset, the one Lighthouse's mobile run uses, played by the bench's own proxy.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const TARGETS = { loginScript: 150 * 1024, firstVisit: 400 * 1024, cold: 2500, warm: 1000 };

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (value: number, limit: number) => (value <= limit ? 'met' : 'MISSED');

/** One direction of the slow line, shared by every connection: bytes leave at the line's rate and arrive half a round trip later. */
class LineDirection {
  private freeAt = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** When a chunk written now arrives at the other end. */
  arrival(bytes: number): number {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + bytes / this.bytesPerMs;
    return this.freeAt + this.delayMs;
  }
}

/** Passes one connection's chunks through a direction of the line, in order. */
function delayedPipe(
  line: LineDirection,
  from: Socket,
  to: Socket,
  onChunk: (chunk: Buffer) => void = () => undefined,
): void {
  const queue: Array<{ at: number; chunk: Buffer }> = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0].at <= performance.now()) to.write(queue.shift()!.chunk);
    if (queue.length > 0) timer = setTimeout(flush, Math.max(0, queue[0].at - performance.now()));
    else if (from.readableEnded) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    onChunk(chunk);
    queue.push({ at: line.arrival(chunk.length), chunk });
    timer ??= setTimeout(flush, Math.max(0, queue[0].at - performance.now()));
  });
  from.on('end', () => {
    if (queue.length === 0 && !timer) to.end();
  });
}

/**
 * The phone's slow line between the browser and the server, for every request the page and its service
 * worker make (Chromium's own network emulation leaves the worker's requests alone), and a count of every
 * byte the server sends (headers included).
 */
async function slowLine(
  target: number,
): Promise<{ server: Server; port: number; sent: () => number; reset: () => void }> {
  let sent = 0;
  const down = new LineDirection(SLOW_4G.downloadThroughput / 1000, SLOW_4G.latency / 2);
  const up = new LineDirection(SLOW_4G.uploadThroughput / 1000, SLOW_4G.latency / 2);
  const server = createServer((client) => {
    const upstream = createConnection({ port: target, host: '127.0.0.1' });
    delayedPipe(up, client, upstream);
    delayedPipe(down, upstream, client, (chunk) => (sent += chunk.length));
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, sent: () => sent, reset: () => (sent = 0) };
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

// Watches, from the page's own clock, for the first frame in which the "Log in" button has a box on
// screen and the e-mail field can be typed in. A string, so the bundler's helpers stay out of the page.
const WATCH_LOGIN = `
  (() => {
    const watch = () => {
      const login = Array.from(document.querySelectorAll('ion-button')).find((button) => button.textContent.trim() === 'Log in');
      const email = document.querySelector('ion-input input[type="email"], ion-input input');
      const box = login && login.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0 && getComputedStyle(login).visibility === 'visible' && email && !email.disabled) {
        window.__loginUsableAt = performance.now();
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })();
`;

interface LoadTimes {
  /** Navigation start to the first frame with the login usable, by the page's clock. */
  page: number;
  /** The same as the test driver sees it: its own round trips and polling included. */
  driver: number;
}

/** From the start of navigation until the login button shows and the e-mail field takes typing. */
async function timeToUsableLogin(page: Page, url: string): Promise<LoadTimes> {
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Log in', exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByRole('textbox', { name: 'Email' }).first().fill('a', { timeout: 60_000 });
  const driver = performance.now() - started;
  const usableAt = await page.evaluate(() => (window as unknown as { __loginUsableAt?: number }).__loginUsableAt);
  if (usableAt === undefined) throw new Error('The page never saw its login screen usable');
  return { page: usableAt, driver };
}

async function main(): Promise<void> {
  buildWithManifest(dist);
  const routes = routeSizes(dist);
  // The manifest is for this measure only; the served app never has it.
  rmSync(join(dist, '.vite'), { recursive: true, force: true });
  console.log('\n' + routeSizeTable(routes));

  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: MEMORY_DATA_DIR, PORT: '0' });
  const app = await buildApp({ config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const proxy = await slowLine((app.server.address() as AddressInfo).port);
  const url = `http://127.0.0.1:${proxy.port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const cold: LoadTimes[] = [];
  const warm: LoadTimes[] = [];
  const transferred: number[] = [];
  const scriptBytes: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        locale: 'en-US',
        viewport: { width: 412, height: 823 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.addInitScript(WATCH_LOGIN);
      await throttle(page);
      let scripts = 0;
      const counted: Promise<void>[] = [];
      page.on('requestfinished', (request) => {
        if (request.resourceType() !== 'script') return;
        counted.push(
          request.sizes().then((sizes) => void (scripts += sizes.responseBodySize + sizes.responseHeadersSize)),
        );
      });
      proxy.reset();
      cold.push(await timeToUsableLogin(page, url));
      // The service worker installs after the first paint: what it fetches belongs to the first visit.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      await Promise.all(counted);
      transferred.push(proxy.sent());
      scriptBytes.push(scripts);
      warm.push(await timeToUsableLogin(page, url));
      await context.close();
    }
  } finally {
    await browser.close();
    proxy.server.close();
    await app.close();
  }
  const login = routes[0];
  console.log(
    `\nMoto G-class profile: CPU slowed ${CPU_SLOWDOWN}×, slow 4G (150 ms, 1.6 Mbit/s); median of ${RUNS} fresh profiles`,
  );
  // The slowdown multiplies whatever the machine has left: a busy machine reads slower.
  console.log(`Machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)} at the end\n`);
  console.log('| measure | value | target |\n|---|---:|---|');
  console.log(
    `| login screen's JavaScript, brotli (build) | ${kB(login.brotli)} | ≤ 150 kB, ${verdict(login.brotli, TARGETS.loginScript)} |`,
  );
  console.log(`| login screen's JavaScript, as transferred | ${kB(median(scriptBytes))} | |`);
  console.log(
    `| first visit, everything transferred (service worker included) | ${kB(median(transferred))} | < 400 kB, ${verdict(median(transferred), TARGETS.firstVisit)} |`,
  );
  for (const [name, times, target, limit] of [
    ['cold', cold, TARGETS.cold, '≤ 2.5 s'],
    ['warm', warm, TARGETS.warm, '≤ 1 s'],
  ] as const) {
    const inPage = median(times.map((time) => time.page));
    console.log(`| login usable, ${name} cache | ${seconds(inPage)} | ${limit}, ${verdict(inPage, target)} |`);
    console.log(`| the same, as the test driver sees it | ${seconds(median(times.map((time) => time.driver)))} | |`);
  }
}

await main();
