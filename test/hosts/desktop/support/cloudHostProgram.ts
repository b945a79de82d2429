// Stands for a host that runs the local cloud: starts the Auth and Firestore emulators with
// the given configuration and data folder, then a further child of its own
// (as the host starts its browser after the emulators), prints
// "ready AUTH CHILD_PID" and runs until it is killed.
// Usage: node --import tsx cloudHost.ts CONFIG_FILE DATA_DIR

import { spawn } from 'node:child_process';
import { startEmulators } from '../../../../hosts/desktop/local_cloud';

async function main(): Promise<void> {
  const [configFile, dataDir] = process.argv.slice(2);
  const cloud = await startEmulators({ only: ['auth', 'firestore'], configFile, dataDir });
  const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  process.stdout.write(`ready ${cloud.auth} ${other.pid}\n`);
  setInterval(() => undefined, 1000);
}

main().catch((e: unknown) => {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exit(1);
});
