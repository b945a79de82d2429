// What this page reads of Vite's import.meta.env (a project with vite
// installed can reference "vite/client" instead).
interface ImportMetaEnv {
  /** "1" in the repository's test build: the self-checks run. */
  readonly VITE_PEBBLE_CHECKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
