import { once } from 'node:events';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';

/**
 * A proxy on loopback for a browser started with `--proxy-server`: it notes every tunnel the
 * browser asks for (CONNECT host:port) and opens none, so that nothing leaves the machine.
 */
export class TunnelWatch {
  /** The hosts and ports the browser asked to reach, and when (epoch milliseconds), in the order asked. */
  readonly asked: { target: string; at: number }[] = [];
  private readonly server: Server = createServer((_request, response) => response.writeHead(502).end());

  constructor() {
    this.server.on('connect', (request, socket) => {
      this.asked.push({ target: request.url ?? '', at: Date.now() });
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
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

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}
