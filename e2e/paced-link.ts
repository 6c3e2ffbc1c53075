// A slow link in front of a server, at the TCP level: every byte the server sends goes out at the link's rate,
// whoever fetches it (the page, or a service worker's own fetches, which the browser's network throttling does
// not reach). What the browser sends goes through as it comes. Each connection has a downlink of its own.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface PacedLink {
  readonly origin: string;
  /** Bytes sent to the browser so far, over every connection. */
  sent(): number;
  close(): Promise<void>;
}

/** Bytes written at a time: small enough that the pace is smooth, large enough that timers keep up. */
const PIECE = 16 * 1024;

/**
 * `asTheyAre`: the browser's requests reach the server asking for no compression, so that it answers as a
 * server that compresses nothing does (the local service compresses its JSON where the client accepts it).
 */
export async function pacedLink(
  target: { host: string; port: number },
  bitsPerSecond: number,
  options: { asTheyAre?: boolean } = {},
): Promise<PacedLink> {
  const bytesPerMs = bitsPerSecond / 8 / 1000;
  const sockets = new Set<net.Socket>();
  let sent = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    let queued = 0;
    let pumping = false;
    let ended = false;
    const pump = (): void => {
      const head = queue[0];
      if (head === undefined) {
        pumping = false;
        if (ended) client.end();
        return;
      }
      pumping = true;
      const piece = head.subarray(0, PIECE);
      if (piece.length === head.length) queue.shift();
      else queue[0] = head.subarray(PIECE);
      queued -= piece.length;
      sent += piece.length;
      client.write(piece);
      if (queued < 4 * PIECE) upstream.resume();
      setTimeout(pump, piece.length / bytesPerMs);
    };
    upstream.on('data', (data: Buffer) => {
      queue.push(data);
      queued += data.length;
      // The server is held back, as a full link would hold it, rather than kept in memory here.
      if (queued > 16 * PIECE) upstream.pause();
      if (!pumping) pump();
    });
    upstream.on('end', () => {
      ended = true;
      if (!pumping) client.end();
    });
    if (options.asTheyAre === true) {
      client.on('data', (data: Buffer) => {
        upstream.write(
          data.toString('latin1').replace(/\r\naccept-encoding:[^\r]*/gi, '\r\nAccept-Encoding: identity'),
          'latin1',
        );
      });
      client.on('end', () => upstream.end());
    } else client.pipe(upstream, { end: true });
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', () => {
      if (queue.length === 0) drop();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    sent: () => sent,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
