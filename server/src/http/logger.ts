import { stripVTControlCharacters } from 'node:util';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/**
 * What the features log through: the server's Fastify logger (`app.log`, `request.log`), or a
 * command-line tool's own. Lines never hold a phone number, e-mail, token or code.
 */
export interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Where plain text log lines go. */
export interface LogSink {
  write(line: string): unknown;
}

/** Fastify's logger, writing plain text lines instead of JSON (to standard output unless told). */
function plainTextLogger(sink: LogSink = process.stdout): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    // The lines carry neither: left out, every line is quicker to make and to read back.
    base: null,
    stream: {
      write(line: string) {
        let entry: { level?: number; time?: number; msg?: string; err?: { stack?: string; message?: string } };
        try {
          entry = JSON.parse(line);
        } catch {
          sink.write(stripVTControlCharacters(line));
          return;
        }
        const time = new Date(entry.time ?? Date.now()).toISOString();
        const level = LEVELS[entry.level ?? 30] ?? 'INFO';
        const detail = entry.err ? ` ${stripVTControlCharacters(entry.err.stack ?? entry.err.message ?? '')}` : '';
        sink.write(`${time} ${level} ${logText(entry.msg ?? '')}${detail}\n`);
      },
    },
  };
}

/**
 * The logger of a production server: pino's own JSON, one object a line, for log shippers. The
 * messages are the same as the plain lines, so the same rules hold for what they never carry.
 */
function jsonLogger(sink: LogSink = process.stdout): FastifyServerOptions['logger'] {
  return { level: 'info', stream: { write: (line: string) => sink.write(line) } };
}

/** The logger for a server of this NODE_ENV: JSON lines in production, plain text elsewhere. */
export function serverLogger(nodeEnv: string, sink?: LogSink): FastifyServerOptions['logger'] {
  return nodeEnv === 'production' ? jsonLogger(sink) : plainTextLogger(sink);
}

/** One line of a process that has no Fastify logger (the primary of several workers), in the same format. */
export function processLine(nodeEnv: string, level: 'info' | 'error', text: string): string {
  if (nodeEnv === 'production') {
    return `${JSON.stringify({ level: level === 'info' ? 30 : 50, time: Date.now(), pid: process.pid, msg: text })}\n`;
  }
  return `${new Date().toISOString()} ${level.toUpperCase()} ${logText(text)}\n`;
}

/** Text fit for one log line: libraries' colour codes and line breaks taken out. */
function logText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return stripVTControlCharacters(text).replace(/[\x00-\x1f\x7f]+/g, ' ');
}

/**
 * One line per answered request. Only the path is written: a query string may carry a token
 * (the live socket), and headers and bodies are never logged.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    request.log.info(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
}
