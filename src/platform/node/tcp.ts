import { connect } from 'node:net';
import type { TcpConnector } from '../ports';

/** A real TCP connector for Node (tests and the dev world). */
export const nodeTcpConnector: TcpConnector = {
  /** Node has no tunnel of its own: its one network is the direct one. */
  async connectDirect(host, port, timeoutMs) {
    await this.connect(host, port, timeoutMs);
    return true;
  },
  connect(host, port, timeoutMs) {
    return new Promise<void>((resolve, reject) => {
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`TCP connect to ${host}:${port} timed out`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      });
      socket.once('error', (err) => {
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      });
    });
  },
};
