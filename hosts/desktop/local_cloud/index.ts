// The local cloud, as the rest of the desktop host sees it: building the
// functions, starting the emulators (all at once, or the Firestore emulator
// alone), the start behind the game and what waits for it, and the saves.
// The modules behind it (one emulator process, the ports and their retry,
// the config) are this folder's own.

export { buildFunctions, checkFunctionsInstalled, FunctionsNotInstalled } from './build';
export { LocalCloudWaitingTransport, LocalCloudWaitingWebAuth, type LocalCloudReadiness, type LocalCloudStatus } from './cloudGate';
export { freePort } from './freePorts';
export { findFirestoreEmulator, FirestoreEmulatorMissing, startFirestoreOnFreePort, type FirestoreEmulator } from './firestoreEmulator';
export { defaultDataDir, startEmulators, type EmulatorName, type LocalCloud, type StartOptions } from './emulatorSet';
export { LocalCloudStart, type LocalCloudStartOptions } from './LocalCloudStart';
export { CLOUD_DIR, readCloudSettings } from './paths';
export { ChangeMarks, MarkingTransport } from './PeriodicSave';
