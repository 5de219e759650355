// A page's messaging with an in-memory shell side that records what the page sends and lets a test
// answer requests and reads and push events. Values cross by structured clone, as they would.
import type { PageMessaging } from '../messaging.js';

export interface RecordedRequest {
  readonly channel: string;
  readonly args: readonly unknown[];
}

export type RecordedReply = (args: readonly unknown[]) => unknown;

export class RecordingPageMessaging implements PageMessaging {
  /** Listeners of every push, whatever its channel, as a page's process receives them. */
  private readonly streamListeners = new Set<{ readonly listener: (channel: string, payload: unknown) => void }>();
  readonly requests: RecordedRequest[] = [];
  readonly syncReads: string[] = [];
  /** Every channel a listener was ever registered on, in first-registration order. */
  readonly subscribedChannels = new Set<string>();
  private readonly replies = new Map<string, RecordedReply>();
  private readonly syncAnswers = new Map<string, () => unknown>();
  private readonly listeners = new Map<string, Set<{ readonly listener: (payload: unknown) => void }>>();

  /** Answers requests on `channel`; a throw or a rejection fails the page's call. Default: nothing. */
  reply(channel: string, answer: RecordedReply): this {
    this.replies.set(channel, answer);
    return this;
  }

  /** Answers the synchronous read of `channel`. Default: null, as for a refused read. */
  answerSync(channel: string, answer: () => unknown): this {
    this.syncAnswers.set(channel, answer);
    return this;
  }

  /** Sends a push to the page: to every listener of `channel` and to every listener of the whole stream. */
  push(channel: string, ...payload: [] | [unknown]): void {
    const clone = () => (payload.length === 0 ? undefined : structuredClone(payload[0]));
    for (const entry of [...(this.listeners.get(channel) ?? [])]) entry.listener(clone());
    for (const entry of [...this.streamListeners]) entry.listener(channel, clone());
  }

  /** The page's incoming stream: every push, whatever its channel. */
  onMessage(listener: (channel: string, payload: unknown) => void): () => void {
    const entry = { listener };
    this.streamListeners.add(entry);
    return () => {
      this.streamListeners.delete(entry);
    };
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  requestsOn(channel: string): RecordedRequest[] {
    return this.requests.filter((request) => request.channel === channel);
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const sent = structuredClone(args);
    this.requests.push({ channel, args: sent });
    const answer = this.replies.get(channel);
    return answer === undefined ? undefined : structuredClone(await answer(sent));
  }

  readSync(channel: string): unknown {
    this.syncReads.push(channel);
    const answer = this.syncAnswers.get(channel);
    return answer === undefined ? null : structuredClone(answer());
  }

  onPush(channel: string, listener: (payload: unknown) => void): () => void {
    this.subscribedChannels.add(channel);
    let set = this.listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = { listener };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }
}
