import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request listener for an async handler: a handler that throws answers 500 with its message, instead of an unhandled rejection. */
export function asyncListener(
  handler: (request: IncomingMessage, response: ServerResponse) => Promise<unknown>,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    handler(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500);
      response.end(String(error));
    });
  };
}
