import net from 'node:net';

/**
 * A TCP relay in front of a real server that a test can stop (connections refused and cut) or
 * freeze (connections held open, nothing passes: a host that hangs), then bring back.
 */
export interface TcpProxy {
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const pairs = new Set<{ client: net.Socket; upstream?: net.Socket }>();
  let frozen = false;

  const relay = (pair: { client: net.Socket; upstream?: net.Socket }) => {
    const upstream = net.connect(target.port, target.host);
    pair.upstream = upstream;
    pair.client.pipe(upstream);
    upstream.pipe(pair.client);
    const end = () => {
      pair.client.destroy();
      upstream.destroy();
      pairs.delete(pair);
    };
    upstream.on('error', end).on('close', end);
  };

  const server = net.createServer((client) => {
    const pair: { client: net.Socket; upstream?: net.Socket } = { client };
    pairs.add(pair);
    client
      .on('error', () => undefined)
      .on('close', () => {
        pair.upstream?.destroy();
        pairs.delete(pair);
      });
    // A frozen host still completes the TCP handshake (the kernel does), then says nothing.
    if (frozen) client.pause();
    else relay(pair);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  const port = await listen(0);
  const stop = async () => {
    for (const { client, upstream } of pairs) {
      client.destroy();
      upstream?.destroy();
    }
    pairs.clear();
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  };

  return {
    port,
    stop,
    start: async () => {
      await listen(port);
    },
    freeze: () => {
      frozen = true;
      for (const { client, upstream } of pairs) {
        client.pause();
        upstream?.pause();
      }
    },
    thaw: () => {
      frozen = false;
      for (const pair of pairs) {
        pair.client.resume();
        if (pair.upstream) pair.upstream.resume();
        else relay(pair);
      }
    },
    close: stop,
  };
}
