// A proxy in front of a local server that holds every request for a fixed time before passing it on, as a
// mobile network's round trip would; unlike Chromium's network emulation it slows the service worker's
// requests too. Connections are kept alive, so their own set-up costs nothing extra. It speaks HTTP/1.1, or
// HTTP/2 over TLS (as an HTTPS host serves an installed app) when given a key and certificate.
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo, Server, Socket } from 'node:net';

export interface Proxy {
  baseURL: string;
  close(): Promise<void>;
}

/** Headers HTTP/2 forbids or that belong to one hop only. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade']);
const forwardable = (headers: IncomingHttpHeaders) =>
  Object.fromEntries(
    Object.entries(headers).filter(([name]) => !name.startsWith(':') && !HOP_HEADERS.has(name)),
  );

/**
 * Listens on a free loopback port and forwards to `target` (e.g. "http://127.0.0.1:4173") after `delayMs`;
 * over TLS with HTTP/2 when `tls` is given.
 */
export async function delayingProxy(
  target: string,
  delayMs: number,
  tls?: { key: string; cert: string },
): Promise<Proxy> {
  const upstream = new URL(target);
  const handle = (
    incoming: IncomingMessage | Http2ServerRequest,
    outgoing: {
      writeHead(status: number, headers: IncomingHttpHeaders): unknown;
      destroy(): unknown;
    } & NodeJS.WritableStream,
  ) => {
    setTimeout(() => {
      const forwarded = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...forwardable(incoming.headers), host: upstream.host },
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, forwardable(answer.headers));
          answer.pipe(outgoing);
        },
      );
      forwarded.on('error', () => outgoing.destroy());
      incoming.pipe(forwarded);
    }, delayMs);
  };
  const server: Server = tls
    ? createSecureServer({ ...tls, allowHTTP1: true }, (incoming, outgoing: Http2ServerResponse) =>
        handle(incoming, outgoing as unknown as Parameters<typeof handle>[1]),
      )
    : createServer((incoming, outgoing) => handle(incoming, outgoing));
  // Kept-alive connections would hold the server open on close.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
