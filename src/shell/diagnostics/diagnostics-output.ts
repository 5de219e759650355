// Where heap snapshots and traces land: a fresh folder under the OS temporary directory that only the
// user can open, since a page's heap and a trace hold the page's tokens. The shell never removes them.
import { chmod, mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../../shared/platform/logger.js';
import { describeLogError } from '../../shared/platform/redaction.js';

/** The prefix followed by six random characters; created with mode 0700. */
export function createDiagnosticsDirectory(tempDir: string, prefix: string): Promise<string> {
  return mkdtemp(join(tempDir, prefix));
}

/** The platform writes the file with its own mode; the folder already keeps others out if this fails. */
export async function restrictFileToOwner(filePath: string): Promise<void> {
  try {
    await chmod(filePath, 0o600);
  } catch (error) {
    log.warn('[diagnostics] could not restrict file mode', { filePath, err: describeLogError(error) });
  }
}
