// The OS's permission for the app to use the microphone. Only macOS asks the user; elsewhere the
// status reads "granted".

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MediaAccess {
  getMicrophoneStatus(): MediaAccessStatus;
  /** Shows the OS's permission prompt; resolves with whether the user allowed access. */
  askForMicrophoneAccess(): Promise<boolean>;
}
