// The token store the dispatcher holds: the shell's one owner of the credentials file shared with
// the Korvane CLI. NullAuthTokenStore stands in where no store is given.
import type {
  LegacyMigrationOutcome,
  StoredAuthTokens,
  StoredCredentials,
  StoredCredentialsIdentity,
  TokenRotateExpected,
  TokenRotateResult,
  TokenStoreChange,
} from '../../ipc-contracts/auth-records.js';

export type {
  CredentialsMutationOutcome,
  LegacyMigrationOutcome,
  StoredAuthTokens,
  StoredCredentials,
  StoredCredentialsIdentity,
  TokenRotateExpected,
  TokenRotateResult,
  TokenStoreChange,
} from '../../ipc-contracts/auth-records.js';

export type TokenStoreListener = (change: TokenStoreChange) => void;

export interface IAuthTokenStore {
  /** The stored credentials, or null when signed out; rejects only on a real I/O fault. */
  get(): Promise<StoredCredentials | null>;
  /** Rejects when the sign-in does not land. */
  signIn(tokens: StoredAuthTokens, identity: StoredCredentialsIdentity): Promise<void>;
  rotate(expected: TokenRotateExpected): Promise<TokenRotateResult>;
  /** Rejects when the sign-out does not land. */
  delete(): Promise<void>;
  /** Called on every change of the credentials file, whoever wrote it; returns the unsubscribe. */
  subscribe(listener: TokenStoreListener): () => void;
  migrateLegacyCredentials(legacy: StoredAuthTokens): Promise<LegacyMigrationOutcome>;
  dispose(): void;
}

/** A store with no file: always signed out, never changes. */
export class NullAuthTokenStore implements IAuthTokenStore {
  async get(): Promise<StoredCredentials | null> {
    return null;
  }

  async signIn(_tokens: StoredAuthTokens, _identity: StoredCredentialsIdentity): Promise<void> {}

  async rotate(_expected: TokenRotateExpected): Promise<TokenRotateResult> {
    return { outcome: 'deleted', pair: null };
  }

  async delete(): Promise<void> {}

  subscribe(_listener: TokenStoreListener): () => void {
    return () => {};
  }

  async migrateLegacyCredentials(_legacy: StoredAuthTokens): Promise<LegacyMigrationOutcome> {
    return 'identity-unknown';
  }

  dispose(): void {}
}
