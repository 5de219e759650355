// Lets a device-flow attempt be nudged to poll at once. A wake while a wait is armed ends that wait;
// a wake while none is armed (a poll is on the wire) is remembered and ends the next wait at once.
// Wakes are not counted: however many come during one poll, they skip one wait.
export class PollWaker {
  private release: (() => void) | null = null;
  private pending = false;

  /** Called by a wait as it starts; releases it at once when a wake is already pending. */
  arm(release: () => void): void {
    if (this.pending) {
      this.pending = false;
      release();
      return;
    }
    this.release = release;
  }

  /** Called by a wait as it settles. */
  clear(): void {
    this.release = null;
  }

  wake(): void {
    const release = this.release;
    if (release === null) {
      this.pending = true;
      return;
    }
    this.release = null;
    release();
  }
}
