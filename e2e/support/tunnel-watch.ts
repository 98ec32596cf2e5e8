import { once } from 'node:events';
import { createServer, Server } from 'node:http';
import { AddressInfo, connect } from 'node:net';

/**
 * A proxy on loopback for a browser started with `--proxy-server`: it notes every tunnel the
 * browser asks for (CONNECT host:port), and opens only those to the hosts it is given, each to a
 * port on loopback; nothing leaves the machine.
 */
export class TunnelWatch {
  /** The hosts and ports the browser asked to reach, and when (epoch milliseconds), in the order asked. */
  readonly asked: { target: string; at: number }[] = [];
  private readonly server: Server = createServer((_request, response) => response.writeHead(502).end());

  /** `through`: the local port each host:port is tunnelled to; every other tunnel is refused. */
  constructor(through: Readonly<Record<string, number>> = {}) {
    this.server.on('connect', (request, socket, head) => {
      // The browser may reset a refused or finished tunnel: that ends it, and nothing else.
      socket.on('error', () => socket.destroy());
      const target = request.url ?? '';
      this.asked.push({ target, at: Date.now() });
      const port = through[target];
      if (port === undefined) {
        socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
        return;
      }
      const onward = connect(port, '127.0.0.1', () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        onward.write(head);
        onward.pipe(socket).pipe(onward);
      });
      onward.on('error', () => socket.destroy());
      socket.on('close', () => onward.destroy());
    });
  }

  async start(): Promise<void> {
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
  }

  /** The browser switch that sends its traffic here (loopback, the app's own server, stays direct). */
  get browserArg(): string {
    return `--proxy-server=http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Every host asked for, once each, in order of name. */
  targets(): string[] {
    return [...new Set(this.asked.map((tunnel) => tunnel.target))].sort();
  }

  /** How many times the browser asked for a tunnel to `target`. */
  count(target: string): number {
    return this.asked.filter((tunnel) => tunnel.target === target).length;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}
