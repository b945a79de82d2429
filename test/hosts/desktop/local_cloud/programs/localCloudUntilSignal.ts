// A program that runs the local cloud the way `npm start` does: on the first
// signal it stops the cloud itself and then exits.
import { startEmulators } from '../../../../../hosts/desktop/local_cloud';

const [dataDir] = process.argv.slice(2);

startEmulators({ only: ['auth', 'firestore'], ports: 'free', dataDir }).then(
  (cloud) => {
    process.once('SIGINT', () => {
      cloud.stop().then(
        () => process.exit(0),
        (e: unknown) => {
          process.stderr.write(`${(e as Error).message}\n`);
          process.exit(1);
        },
      );
    });
    process.stdout.write(`ready ${JSON.stringify({ auth: cloud.auth, firestore: cloud.firestore, projectId: cloud.projectId })}\n`);
  },
  (e: unknown) => {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  },
);
