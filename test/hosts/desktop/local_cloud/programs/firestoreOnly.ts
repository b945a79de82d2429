// A program that runs the Firestore emulator and nothing else, with no signal
// handling of its own: what a signal does to it is up to the starter's hooks.
// It takes a free port and says which: "ready HOST:PORT".
import { startFirestoreOnFreePort } from '../../../../../hosts/desktop/local_cloud';

const [dataDir, rulesFile] = process.argv.slice(2);

startFirestoreOnFreePort({ host: '127.0.0.1', projectId: 'demo-pebble-rush', rulesFile: rulesFile!, dataDir }).then(
  (emulator) => {
    process.stdout.write(`ready ${emulator.address}\n`);
    setInterval(() => undefined, 60_000);
  },
  (e: unknown) => {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  },
);
