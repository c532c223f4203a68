import { createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP listener standing in for a VPN server that the test can take down and bring back on
 * the same port, as a server that goes away and returns does.
 */
export class StandInServer {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private boundPort = 0;

  static async start(): Promise<StandInServer> {
    const s = new StandInServer();
    await s.bringUp();
    return s;
  }

  get port(): number {
    return this.boundPort;
  }

  async bringUp(): Promise<void> {
    if (this.server) return;
    const server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.resume();
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(this.boundPort, '127.0.0.1', () => done());
    });
    const address = server.address();
    if (address && typeof address === 'object') this.boundPort = address.port;
    this.server = server;
  }

  async takeDown(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => server.close(r));
  }
}
