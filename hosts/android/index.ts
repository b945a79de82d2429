// Expo's entry: registers the root with the toolkit at once, as it requires,
// and then runs main, whose failure is left to the platform's report of
// unhandled failures.

import { registerRootComponent } from 'expo';
import { AppRoot, main } from './main';

registerRootComponent(AppRoot);
void main();
