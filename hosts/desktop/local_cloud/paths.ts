// Where the local cloud's files are, and the cloud settings it shares with
// the host: both read the one `expo.extra.cloud` block of app.json.
import { hostSecrets } from '../terminal/hostSecrets';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

// The repository root is found by looking for cloud/firebase.json, from this
// module's folder when the loader tells it, else from the working folder.
function findRoot(): string {
  const starts = [typeof __dirname === 'string' && path.isAbsolute(__dirname) ? __dirname : undefined, process.cwd()];
  for (const start of starts) {
    for (let dir = start; dir !== undefined;) {
      if (existsSync(path.join(dir, 'cloud', 'firebase.json'))) return dir;
      const parent = path.dirname(dir);
      dir = parent === dir ? undefined : parent;
    }
  }
  throw new Error('Cannot find the project folder with cloud/firebase.json');
}

export const ROOT = findRoot();
export const CLOUD_DIR = path.join(ROOT, 'cloud');
export const FUNCTIONS_DIR = path.join(CLOUD_DIR, 'functions');
export const FIREBASE_BIN = path.join(ROOT, 'node_modules', '.bin', 'firebase');
export const APP_CONFIG_FILE = path.join(ROOT, 'app.json');

/** The settings of the cloud project that the local cloud stands in for. */
export interface CloudSettings {
  projectId: string;
  apiKey: string;
}

/** Reads the cloud block of an Expo app config (app.json by default). */
export function readCloudSettings(file: string = APP_CONFIG_FILE): CloudSettings {
  const app = JSON.parse(readFileSync(file, 'utf8')) as { expo?: { extra?: { cloud?: { projectId?: unknown; apiKey?: unknown } } } };
  const cloud = app.expo?.extra?.cloud;
  if (typeof cloud?.projectId !== 'string' || cloud.projectId === '') throw new Error(`${file} has no expo.extra.cloud.projectId`);
  const apiKey = typeof cloud.apiKey === 'string' ? cloud.apiKey : '';
  hostSecrets.note(apiKey);
  return { projectId: cloud.projectId, apiKey };
}
