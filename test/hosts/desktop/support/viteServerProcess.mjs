// A Vite dev server in a process of its own (Vite is an ES module only, and
// the tests run as CommonJS): started with Vite's createServer API on the
// port given (0: one of the system's choosing) on loopback, with the
// project's own config. It prints {"port": N} once it listens, and closes
// the server and ends when its input ends.
import { createServer } from 'vite';

const [root, port] = process.argv.slice(2);
const server = await createServer({
  root,
  logLevel: 'silent',
  clearScreen: false,
  server: { host: '127.0.0.1', port: Number(port ?? 0), strictPort: true },
});
await server.listen();
process.stdout.write(JSON.stringify({ port: server.httpServer.address().port }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
