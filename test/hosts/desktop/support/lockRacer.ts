// A process that takes the profile lock when told to, for races between real
// processes. Commands on standard input, one a line: "take FILE FOLDER" and
// "release"; each is answered with one line on standard output.

import { createInterface } from 'node:readline';
import { acquireProfileLock, type ProfileLock } from '../../../../hosts/desktop/system/profileLock';

let held: ProfileLock | undefined;
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, file, folder] = line.split('\t');
  if (command === 'take') {
    try {
      held = acquireProfileLock(file!, folder!);
      process.stdout.write('won\n');
    } catch (e) {
      process.stdout.write(`lost\t${(e as Error).name}\t${(e as Error).message}\n`);
    }
  } else if (command === 'release') {
    held?.release();
    held = undefined;
    process.stdout.write('released\n');
  }
});
process.stdout.write('listening\n');
