/** A door in front of the host on a port of its own: closing it is, for the phone, the host stopping. */
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface Door {
  /** the address the phone opens, in place of the host's */
  url: string;
  /** the host stops: open connections drop, new ones are refused */
  close(): Promise<void>;
  /** the host is back on the same port */
  open(): Promise<void>;
  /** the door goes for good */
  dispose(): Promise<void>;
}

export async function door(hostUrl: string): Promise<Door> {
  const target = new URL(hostUrl);
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer((client) => {
        const up = connect(Number(target.port), target.hostname);
        for (const sock of [client, up]) {
          sockets.add(sock);
          sock.on('close', () => sockets.delete(sock));
          sock.on('error', () => sock.destroy());
        }
        client.pipe(up).pipe(client);
        client.on('close', () => up.destroy());
        up.on('close', () => client.destroy());
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as { port: number }).port;
        server = s;
        resolve();
      });
    });
  const close = () =>
    new Promise<void>((resolve) => {
      for (const sock of sockets) sock.destroy();
      sockets.clear();
      if (!server) return resolve();
      server.close(() => resolve());
      server = undefined;
    });
  await listen();
  return { url: `http://127.0.0.1:${port}`, close, open: listen, dispose: close };
}
