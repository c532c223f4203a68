import { createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP listener standing in for a public resolver: the app only checks that a connection
 * opens. A connection whose source it refuses is closed at once, as a site that cannot be
 * reached from there would be.
 */
export class ResolverListener {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private boundPort: number;
  private wanted = false;
  private transition: Promise<void> = Promise.resolve();

  constructor(
    port = 0,
    private readonly refuses: (source: string | undefined) => boolean = () => false,
  ) {
    this.boundPort = port;
  }

  get port(): number {
    return this.boundPort;
  }

  /** Opens or closes the port; calls are applied in order. */
  setOpen(open: boolean): Promise<void> {
    this.wanted = open;
    this.transition = this.transition.then(() => this.apply()).catch(() => this.apply());
    return this.transition;
  }

  private async apply(): Promise<void> {
    if (this.wanted && !this.server) await this.listen();
    else if (!this.wanted && this.server) await this.close();
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        if (this.refuses(socket.remoteAddress)) {
          socket.destroy();
          return;
        }
        this.sockets.add(socket);
        socket.on('error', () => socket.destroy());
        socket.on('close', () => this.sockets.delete(socket));
        socket.setTimeout(5000, () => socket.destroy());
        socket.resume();
      });
      server.once('error', reject);
      server.listen(this.boundPort, '127.0.0.1', () => {
        const address = server.address();
        if (address && typeof address === 'object') this.boundPort = address.port;
        this.server = server;
        resolve();
      });
    });
  }

  private close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
