// The CLI's `host logs` answer as windows receive it.
import type { HostLogTail } from '../../../ipc-contracts/host-records.js';
import { ownText } from '../../../protocol/host/host-state-records.js';
import { isPlainObject } from '../../../protocol/record-shape.js';

/** The tail line count asked for when a window names none. */
export const DEFAULT_HOST_LOG_TAIL_LINES = 200;

export function projectHostLogTail(data: unknown): HostLogTail {
  if (!isPlainObject(data)) return { path: null, tail: '' };
  return { path: ownText(data, 'path'), tail: ownText(data, 'tail') ?? '' };
}
