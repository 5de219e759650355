// Test aid: the two token-store calls the support service makes, answered from a script per case,
// with every rotation recorded.
import type { StoredCredentials, TokenRotateExpected, TokenRotateResult } from '../../auth/auth-token-store.js';

/**
 * Replays prepared answers for reading and rotating credentials, so a test decides the outcome
 * before the code under test runs. A value is returned and an Error is thrown, which makes both
 * calls reject like a failing store. The counter and the rotation list let the test check
 * afterwards what was asked.
 */
export type ScriptedAnswer<T> = T | Error;

export class ScriptedTokenStore {
  readonly rotations: TokenRotateExpected[] = [];
  gets = 0;

  constructor(
    private readonly script: {
      readonly get: ScriptedAnswer<StoredCredentials | null>;
      readonly rotate?: ScriptedAnswer<TokenRotateResult>;
    },
  ) {}

  async get(): Promise<StoredCredentials | null> {
    this.gets += 1;
    const answer = this.script.get;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async rotate(expected: TokenRotateExpected): Promise<TokenRotateResult> {
    // Recorded before the answer is looked at, so a rotation that fails is listed too.
    this.rotations.push(expected);
    // A rotation the test did not plan for rejects instead of returning an invented result.
    const answer = this.script.rotate ?? new Error('rotate was not scripted');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export function storedCredentials(token: string, refreshToken: string, authnBaseUrl = 'http://127.0.0.1:9'): StoredCredentials {
  return {
    token,
    refreshToken,
    authnBaseUrl,
    savedAt: '2025-01-01T00:00:00.000Z',
    user: { id: 'user-1', email: 'ada@example.test', name: 'Ada' },
  };
}
