// `npm start`: build the app when needed, then run the server on the embedded database.
import { spawn } from 'node:child_process';
import { buildAppIfStale } from './app-build.mjs';
import { SERVER_NODE_OPTIONS } from './server-node-options.mjs';

const root = new URL('..', import.meta.url).pathname;
buildAppIfStale();
const server = spawn('npx', ['tsx', ...SERVER_NODE_OPTIONS, 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
