// Whether something accepts connections at a loopback "host:port": how the
// tests see that a server they started is up, or that it is gone.
import * as net from 'node:net';

export function accepts(address: string): Promise<boolean> {
  const [host, port] = address.split(':');
  return new Promise((resolve) => {
    const socket = net.connect({ host, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
