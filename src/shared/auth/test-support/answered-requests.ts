// Test aid: counts the account-service answers whose status and headers have arrived, so a test
// knows when the body phase of a request has begun. Installed around each test of the calling file.
import { afterEach, beforeEach } from 'node:test';

export interface AnsweredRequests {
  readonly count: number;
  reset(): void;
}

export function countAnsweredRequests(): AnsweredRequests {
  const realFetch = globalThis.fetch;
  let answered = 0;
  beforeEach(() => {
    answered = 0;
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      const response = await realFetch(...args);
      if (String(args[0]).includes('/api/v3/')) answered += 1;
      return response;
    };
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });
  return {
    get count() {
      return answered;
    },
    reset() {
      answered = 0;
    },
  };
}
