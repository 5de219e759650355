// Microphone permission of the headless run: there is no OS prompt, so the status and the user's
// answer to a prompt are what tests set. Off macOS the OS never asks, and the status is "granted".
import type { PlatformTag } from '../../protocol/platform-tag.js';
import type { MediaAccess, MediaAccessStatus } from '../media-access.js';

export class HeadlessMediaAccess implements MediaAccess {
  private status: MediaAccessStatus;
  /** What the user answers the next prompts; an interactive run keeps the safe default, no. */
  promptAnswer = false;
  /** How many prompts were shown. */
  prompts = 0;

  constructor(private readonly platform: PlatformTag) {
    this.status = platform === 'darwin' ? 'not-determined' : 'granted';
  }

  /** The permission as the OS would report it now (macOS only). */
  simulateMicrophoneStatus(status: MediaAccessStatus): void {
    if (this.platform !== 'darwin') throw new Error('simulateMicrophoneStatus is meaningful on macOS only');
    this.status = status;
  }

  getMicrophoneStatus(): MediaAccessStatus {
    return this.status;
  }

  async askForMicrophoneAccess(): Promise<boolean> {
    if (this.platform !== 'darwin') return true;
    // The OS asks only while no decision is known; afterwards it answers from the decision.
    if (this.status === 'not-determined' || this.status === 'unknown') {
      this.prompts += 1;
      this.status = this.promptAnswer ? 'granted' : 'denied';
    }
    return this.status === 'granted';
  }
}
