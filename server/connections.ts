// Open connections: caps in all and per client address (IPv6 by /64), the depth of pipelined requests and
// which connections may be closed to make room. A connection is idle while no request of it is being
// answered (before its first request is complete, during a TLS handshake, between kept-alive requests);
// when the total cap is reached a new connection closes the oldest idle one, so idle connections, however
// many addresses hold them, cannot keep a client with a request out. Refusals are logged through a
// throttle, at most one line per reason and address every ten seconds.
import type { RequestListener, Server as HttpServer } from 'node:http';
import type { Server, Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { addressGroup } from './addressGroup.ts';
import { RateLimiter } from './rateLimit.ts';

export type ConnectionLimits = {
  /** Open connections in all; 0 leaves it to the operating system's descriptor limit. */
  maxConnections: number;
  /** Open connections from one address (an IPv6 /64); 0 switches the cap off (e.g. behind a proxy). */
  maxPerAddress: number;
  /**
   * New connections one address may open per minute (also the burst); 0 switches the cap off. Each new
   * connection may bring a buffer full of pipelined requests that are parsed before it can be closed.
   */
  newPerMinute: number;
  /** Requests of one connection received and not yet answered; one more closes it. 0: no cap. */
  maxPipelined: number;
  /** Requests one connection may carry before it is closed; 0: no cap. */
  maxRequestsPerConnection: number;
};

export type RefusalLog = (key: string, fields: Record<string, unknown>, message: string) => void;

type Connection = { socket: Socket; key: string; group: string; pending: number };

const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

export class ConnectionTable {
  private readonly open = new Map<string, Connection>();
  /** Idle connections, oldest first. */
  private readonly idle = new Set<Connection>();
  private readonly perGroup = new Map<string, number>();
  private readonly secured = new WeakSet<Socket>();
  private readonly newConnections: RateLimiter | null;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly refused: RefusalLog,
  ) {
    const n = limits.newPerMinute;
    this.newConnections = n > 0 ? new RateLimiter({ burst: n, perMinute: n }) : null;
  }

  attach(server: Server): void {
    if (this.limits.maxRequestsPerConnection > 0)
      (server as HttpServer).maxRequestsPerSocket = this.limits.maxRequestsPerConnection;
    server.on('connection', (socket: Socket) => this.accept(socket));
    server.on('secureConnection', (socket: Socket) => this.secured.add(socket));
  }

  /** A TLS connection whose handshake has not finished: it cannot carry an HTTP answer yet. */
  isHandshaking(socket: Socket): boolean {
    return socket instanceof TLSSocket && !this.secured.has(socket);
  }

  /** Wraps the request handler so each request marks its connection busy until its answer is done. */
  gate(handler: RequestListener): RequestListener {
    return (request, response) => {
      const socket = request.socket;
      if (socket.destroyed) return;
      const connection = this.open.get(keyOf(socket));
      if (!connection) {
        handler(request, response);
        return;
      }
      connection.pending++;
      this.idle.delete(connection);
      if (this.limits.maxPipelined > 0 && connection.pending > this.limits.maxPipelined) {
        this.refused(
          `pipelined|${connection.group}`,
          { address: socket.remoteAddress, limit: this.limits.maxPipelined },
          'too many pipelined requests, connection closed',
        );
        socket.destroy();
        return;
      }
      response.once('close', () => {
        connection.pending--;
        if (connection.pending === 0 && this.open.get(connection.key) === connection)
          this.idle.add(connection);
      });
      handler(request, response);
    };
  }

  get size(): number {
    return this.open.size;
  }

  private accept(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const group = addressGroup(address);
    if (this.newConnections && this.newConnections.take(group) > 0) {
      this.refused(
        `rate|${group}`,
        { address, limit: this.limits.newPerMinute },
        'new connections per address per minute reached',
      );
      socket.destroy();
      return;
    }
    const count = this.perGroup.get(group) ?? 0;
    if (this.limits.maxPerAddress > 0 && count >= this.limits.maxPerAddress) {
      this.refused(
        `address|${group}`,
        { address, limit: this.limits.maxPerAddress },
        'connection limit per address reached',
      );
      socket.destroy();
      return;
    }
    if (this.limits.maxConnections > 0 && this.open.size >= this.limits.maxConnections) {
      const oldest = this.idle.values().next().value;
      if (!oldest) {
        this.refused('total', { address, limit: this.limits.maxConnections }, 'connection limit reached');
        socket.destroy();
        return;
      }
      this.refused(
        'shed',
        { address: oldest.socket.remoteAddress, limit: this.limits.maxConnections },
        'connection limit reached, oldest idle connection closed',
      );
      this.forget(oldest);
      oldest.socket.destroy();
    }
    const connection: Connection = { socket, key: keyOf(socket), group, pending: 0 };
    this.open.set(connection.key, connection);
    this.idle.add(connection);
    this.perGroup.set(group, count + 1);
    socket.once('close', () => this.forget(connection));
  }

  private forget(connection: Connection): void {
    if (this.open.get(connection.key) !== connection) return;
    this.open.delete(connection.key);
    this.idle.delete(connection);
    const left = this.perGroup.get(connection.group)! - 1;
    if (left === 0) this.perGroup.delete(connection.group);
    else this.perGroup.set(connection.group, left);
  }
}
