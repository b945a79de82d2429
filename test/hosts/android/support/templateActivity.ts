// The main activity of the pinned bare template, as prebuild starts from it:
// what the main-activity plugins are tried on.
import * as fs from 'node:fs';
import * as path from 'node:path';

const TEMPLATE_MAIN_ACTIVITY = path.join(
  __dirname, '..', '..', '..', '..', 'node_modules', 'expo-template-bare-minimum', 'android', 'app', 'src', 'main', 'java', 'com', 'helloworld', 'MainActivity.kt',
);

/** The template's MainActivity.kt. */
export function templateMainActivity(): string {
  return fs.readFileSync(TEMPLATE_MAIN_ACTIVITY, 'utf8');
}
