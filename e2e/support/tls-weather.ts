import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, Server } from 'node:https';
import { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoint, FakeWeather } from './fake-weather';

/** A key and a self-signed certificate for `host`, made for this run (openssl). */
function selfSigned(host: string): { key: Buffer; cert: Buffer } {
  const folder = mkdtempSync(join(tmpdir(), 'sorvane-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(folder, 'key.pem'),
        '-out',
        join(folder, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=DNS:${host}`,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The weather service over TLS on loopback, for a browser that reaches it through a `TunnelWatch`
 * and takes its certificate: healthy answers by endpoint, and the connection each request came on.
 */
export class TlsWeather {
  /** Each request's path, with the number of the connection it came on (1 for the first). */
  readonly requests: { path: string; connection: number }[] = [];
  /** Connections whose TLS handshake is over. */
  connections = 0;
  private readonly numbers = new WeakMap<Socket, number>();
  private readonly server: Server;

  constructor(host: string, weather = new FakeWeather(() => Math.floor(Date.now() / 1000))) {
    this.server = createServer(selfSigned(host), (request, response) => {
      const path = (request.url ?? '').replace(/^\/api\/weather/, '');
      this.requests.push({ path, connection: this.numbers.get(request.socket) ?? 0 });
      const endpoint = /^\/(current|hourly|air\/forecast|air)\//.exec(path)?.[1] as Endpoint | undefined;
      const reply = endpoint ? weather.healthy(endpoint) : undefined;
      response
        .writeHead(reply ? 200 : 404, {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
        })
        .end(JSON.stringify(reply && 'json' in reply ? reply.json : { error: 'Not Found' }));
    });
    this.server.on('secureConnection', (socket) => this.numbers.set(socket, ++this.connections));
  }

  async start(): Promise<number> {
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    return (this.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}
