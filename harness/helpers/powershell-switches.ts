// Scenarios of the fake Windows PowerShell, chosen through the switches file
// beside the program (never through its command line).

export type FakePowerShellScenario =
  /** Print the record of the script it was given, then exit 0. */
  | 'records'
  /** Print nothing and never exit (until killed). */
  | 'hang'
  /** Print `outputBytes` bytes of text, then stay. */
  | 'flood'
  /** Exit with `exitCode` without printing. */
  | 'fail';

export interface FakePowerShellSwitches {
  scenario: FakePowerShellScenario;
  /** Printed for the startup script instead of the default record. */
  startupRecord: unknown;
  /** Printed for the capture-time script instead of the default record. */
  captureRecord: unknown;
  /** Printed as it is instead of any record (a byte-order mark, blank lines, broken JSON). */
  rawOutput: string;
  /** Delay before printing, the time the real program spends compiling. Default 20. */
  delayMs: number;
  outputBytes: number;
  exitCode: number;
  /** With "hang": a child process inherits the output pipes and keeps them open this long after the program is killed. */
  holdPipesMs: number;
  /** Printed for the update signature query instead of a valid signature of the queried file. */
  signatureRecord: unknown;
  /** Written to standard error by the signature query. */
  signatureWarning: string;
}

/** The signer of the simulated releases: the subject pinned by the packaging configuration. */
export const SIMULATED_SIGNER_SUBJECT = 'CN=Tandrel Inc, O=Tandrel Inc, L=Portland, S=Oregon, C=US';

export const DEFAULT_SIGNATURE_RECORD = {
  status: 0,
  path: '',
  publisher: 'Tandrel Inc',
  subject: SIMULATED_SIGNER_SUBJECT,
  thumbprint: '3F2A9C4B7D1E06A58B2C9D4E7F1A3B5C6D8E0F12',
};

/** What the fake prints for each script unless told otherwise: a machine with two outputs and an up-to-date antivirus. */
export const DEFAULT_STARTUP_RECORD = {
  schema: 1,
  audio: {
    status: 'ok',
    activeRenderEndpointCount: 2,
    consoleEqualsCommunications: false,
    consoleEqualsMultimedia: true,
    multimediaEqualsCommunications: false,
    hresult: 0,
  },
  security: {
    status: 'ok',
    reason: null,
    durationMs: 41,
    products: [{ vendor: 'microsoft', state: 'on', signatures: 'up_to_date' }],
    truncated: false,
  },
};

export const DEFAULT_CAPTURE_RECORD = {
  schema: 1,
  audio: {
    status: 'ok',
    activeRenderEndpointCount: 2,
    examinedRenderEndpointCount: 2,
    consoleEqualsCommunications: false,
    consoleEqualsMultimedia: true,
    multimediaEqualsCommunications: false,
    renderSessionCount: 3,
    activeRenderSessionCount: 2,
    mutedActiveRenderSessionCount: 1,
    zeroVolumeActiveRenderSessionCount: 0,
    renderEndpointPeakPpm: 412000,
    activeRenderSessionPeakPpm: 398500,
    endpointsTruncated: false,
    sessionsTruncated: false,
    hresult: 0,
  },
};
