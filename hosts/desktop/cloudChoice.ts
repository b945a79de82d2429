// Which cloud the desktop host talks to, as the command line chooses it.

import type { EmulatorAddresses } from '../../src/cloud_service/emulatorRouting';

/** Which cloud the host talks to. */
export type CloudChoice =
  /**
   * Build the functions and start the emulators from cloud/, on their fixed
   * ports, behind the game. `configFile` runs them on the ports of a copy of
   * cloud/firebase.json in cloud/ instead (a caller that needs other ports).
   */
  | { kind: 'local'; configFile?: string }
  /** Emulators that are already running; none is started. */
  | { kind: 'emulators'; addresses: Required<EmulatorAddresses> }
  /** The project's real services, as Config names them. */
  | { kind: 'production' };
