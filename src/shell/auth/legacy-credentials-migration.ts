// Reconciles the token pair the renderer kept before the credentials file existed with that file:
// adopts the legacy pair when no usable file of that user exists, keeps a live file or another user's,
// and never deletes the file. Every refresh runs inside the credentials lock through the mutation store.
import type { AuthTokenIdentityResult, LegacyMigrationOutcome, StoredAuthTokens } from '../../ipc-contracts/auth-records.js';
import type { StoredCredentials, StoredCredentialsIdentity } from '../../protocol/config/credentials.js';
import { credentialsIdentityFromAuthenticatedUser } from '../../shared/auth/auth-validation.js';
import type { CredentialsMutationStore } from '../../shared/auth/credentials/credentials-mutation-store.js';

export interface IdentityProbeRequest {
  readonly authnBaseUrl: string;
  readonly token: string;
  readonly signal: AbortSignal | null;
}

/** One identity check, no retry. */
export type IdentityProbe = (request: IdentityProbeRequest) => Promise<AuthTokenIdentityResult>;

export interface LegacyMigrationArguments {
  readonly store: Pick<CredentialsMutationStore, 'read' | 'rotate' | 'migrateFirstWrite'>;
  /** The origin that issued the legacy pair: the token store's. */
  readonly authnBaseUrl: string;
  readonly legacy: StoredAuthTokens;
  readonly probe: IdentityProbe;
  readonly signal: AbortSignal;
  readonly maxAttempts: number;
}

/** The legacy side as the probe saw it. */
interface LegacyView {
  readonly identity: StoredCredentialsIdentity | null;
  readonly refreshDead: boolean;
}

type LiveFileStep = LegacyMigrationOutcome | 'legacy-dead-retry' | 'reenter';

function identityOf(probe: AuthTokenIdentityResult): StoredCredentialsIdentity | null {
  return probe.kind === 'valid' ? credentialsIdentityFromAuthenticatedUser(probe.user) : null;
}

async function migrateOntoAbsentFile(
  args: LegacyMigrationArguments,
  legacy: LegacyView,
  expectedFile: StoredCredentials | null,
): Promise<LegacyMigrationOutcome | null> {
  if (legacy.identity === null) return 'identity-unknown';
  if (legacy.refreshDead) return 'terminal-dead';
  const written = await args.store.migrateFirstWrite({
    candidate: { token: args.legacy.token, refreshToken: args.legacy.refreshToken, authnBaseUrl: args.authnBaseUrl },
    identity: legacy.identity,
    expectedFile,
    signal: args.signal,
  });
  switch (written.outcome) {
    case 'applied':
      return 'committed';
    case 'refresh-rejected':
      return 'terminal-dead';
    case 'refresh-network':
    case 'lock-busy':
      return 'retryable';
    case 'commit-failed':
      return 'commit-failed';
    case 'tombstoned':
      return 'tombstoned';
    case 'superseded':
    case 'deleted':
    case 'user-mismatch':
      return null;
  }
}

async function reconcileLiveFile(args: LegacyMigrationArguments, legacy: LegacyView, file: StoredCredentials): Promise<LiveFileStep> {
  if (legacy.identity !== null && legacy.identity.id !== file.user.id) return 'file-wins';
  // The legacy refresh token goes only to the origin that issued it; a file of another origin is
  // refreshed with its own.
  const spend = !legacy.refreshDead && legacy.identity !== null && file.authnBaseUrl === args.authnBaseUrl;
  const rotated = await args.store.rotate({
    expectedUserId: file.user.id,
    expectedToken: file.token,
    refreshTokenOverride: spend ? args.legacy.refreshToken : null,
    signal: args.signal,
  });
  switch (rotated.outcome) {
    case 'applied':
      return spend ? 'committed' : 'fallback-file-validated';
    case 'refresh-rejected':
      return spend ? 'legacy-dead-retry' : 'fallback-file-validated';
    case 'refresh-network':
    case 'lock-busy':
      return 'retryable';
    case 'commit-failed':
      return 'commit-failed';
    case 'superseded':
    case 'deleted':
    case 'user-mismatch':
    case 'tombstoned':
      return 'reenter';
  }
}

/** One migration run; fails only when a store call or a read fails. */
export async function runLegacyCredentialsMigration(args: LegacyMigrationArguments): Promise<LegacyMigrationOutcome> {
  const { signal } = args;
  let refreshDead = args.legacy.refreshToken === '';
  for (let attempt = 1; attempt <= args.maxAttempts; attempt += 1) {
    if (signal.aborted) return 'retryable';
    const file = await args.store.read();
    const legacyProbe = await args.probe({ authnBaseUrl: args.authnBaseUrl, token: args.legacy.token, signal });
    if (legacyProbe.kind === 'network-error') return 'retryable';
    const view: LegacyView = { identity: identityOf(legacyProbe), refreshDead };
    let outcome: LegacyMigrationOutcome | null;
    if (file === null) {
      outcome = await migrateOntoAbsentFile(args, view, null);
    } else {
      const fileProbe = await args.probe({ authnBaseUrl: file.authnBaseUrl, token: file.token, signal });
      if (fileProbe.kind === 'network-error') return 'retryable';
      if (fileProbe.kind === 'valid') {
        const step = await reconcileLiveFile(args, view, file);
        if (step === 'legacy-dead-retry') refreshDead = true;
        outcome = step === 'legacy-dead-retry' || step === 'reenter' ? null : step;
      } else if (view.identity !== null && view.identity.id !== file.user.id) {
        outcome = 'file-wins';
      } else if (view.identity === null) {
        outcome = 'identity-unknown';
      } else {
        // A dead file of the same user is replaced.
        outcome = await migrateOntoAbsentFile(args, view, file);
      }
    }
    if (outcome !== null) return outcome;
  }
  return 'retryable';
}
