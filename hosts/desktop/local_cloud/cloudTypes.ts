// The local cloud's shapes that its modules share: firebase-tools' config
// file as read, the emulators by name, and a started cloud.

/** cloud/firebase.json as read: its "emulators" block typed, the rest kept as it is. */
export type FirebaseConfig = { emulators: Record<string, { host?: string; port?: number; enabled?: boolean }> } & Record<string, unknown>;

export type EmulatorName = 'auth' | 'firestore' | 'functions' | 'hosting';

export interface LocalCloud {
  /** 'host:port' of each emulator that was asked for. */
  auth?: string;
  firestore?: string;
  functions?: string;
  hosting?: string;
  /** 'host:port' of firebase-tools' emulator hub, when firebase-tools runs; Firestore alone has none. */
  hub?: string;
  projectId: string;
  /** The folder that keeps the emulators' data (accounts, the game's economy) from one run to the next. */
  dataDir: string;
  /**
   * Writes the emulators' data to the data folder now, as a stop would (the
   * accounts and Firestore's data), while they keep running; a no-op once
   * they stop. Absent for a cloud whose emulators keep no data.
   */
  save?(): Promise<void>;
  /** Stops every process of the emulators and waits until they are gone. Safe to call more than once. */
  stop(): Promise<void>;
  /** How long each part took to come up, in milliseconds from the start's call. */
  took?: { firestore?: number; firebaseTools?: number };
}
