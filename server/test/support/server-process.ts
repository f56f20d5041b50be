/*
 * Runs the server as a separate process and talks to it over real HTTP. A test takes a free port,
 * starts the server on it and waits for the health route, then signs up accounts and sends
 * requests with their tokens. The test owns the child process: it sends the signal itself and then
 * waits for the exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

// The server as `npm start` runs it: its own process (or processes).
const serverDir = new URL('../..', import.meta.url).pathname;

/**
 * Listening on port 0 lets the system pick an unused port. Nothing holds that port once this
 * returns, so start the server on it soon.
 */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, because a closed server has no address any more.
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export interface Running {
  child: ChildProcess;
  url: string;
  /**
   * A function, since the text keeps growing after the start; each call gives everything printed
   * so far.
   */
  output: () => string;
}

/**
 * Starts `src/main.ts` with the given settings (an undefined value removes one) and waits until it
 * answers, and until its output passes `ready` when given.
 */
export async function startServerProcess(
  settings: Record<string, string | undefined>,
  port: number,
  ready: (output: string) => boolean = () => true,
): Promise<Running> {
  // Later entries win: the inherited environment, then these test values, then the caller's
  // settings. The address polled below comes from the port argument, so settings should leave PORT
  // alone.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    NODE_ENV: 'test',
    MODERATION: 'off',
    CHECK_ANSWERS: 'on',
  };
  for (const [name, value] of Object.entries(settings)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  // tsx's own entry point, so that the signal reaches the server and no wrapper in between.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read for as long as the child runs; an unread pipe would fill up and could
  // block it.
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // Stands outside the try, so an early exit fails at once with the output instead of being
    // swallowed as "not listening yet".
    if (child.exitCode !== null) throw new Error(`the server stopped: ${output}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok && ready(output)) return { child, url, output: () => output };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // A child that never became ready is killed here, as the caller gets no handle to stop it.
  child.kill('SIGKILL');
  throw new Error(`the server did not start: ${output}`);
}

/**
 * Only waits and sends no signal. The exit event fires once, so a child already gone, by exit code
 * or by signal, must resolve immediately.
 */
export function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function signUp(url: string, email: string): Promise<{ id: string; token: string }> {
  const response = await fetch(`${url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse 42' }),
  });
  // Read as text first, so that a failed sign-up can show its body even when it is not JSON.
  const text = await response.text();
  if (response.status !== 200) throw new Error(`sign-up answered ${response.status}: ${text}`);
  const body = JSON.parse(text) as { user: { id: string } };
  return { id: body.user.id, token: response.headers.get('set-auth-token') ?? '' };
}

/**
 * Leaves the status to the caller. Only undefined means no body; null is sent as JSON.
 */
export const call = (url: string, token: string, method: string, path: string, body?: unknown) =>
  fetch(`${url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
