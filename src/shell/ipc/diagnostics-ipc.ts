// The four diagnostics operations of a page, for the platform operation group to register: every
// registered window may call them, in every build.
import { RunnerHostInvoke } from '../../ipc-contracts/index.js';
import type { Diagnostics } from '../diagnostics/diagnostics.js';
import type { RunnerIpcBridge } from './runner-ipc-bridge.js';

export function registerDiagnosticsIpc(bridge: RunnerIpcBridge, diagnostics: Diagnostics): void {
  bridge.handleInvoke(RunnerHostInvoke.diagnosticsGetMetrics, () => diagnostics.handleGetMetrics());
  bridge.handleInvoke(RunnerHostInvoke.diagnosticsTakeHeapSnapshot, (request) => diagnostics.handleTakeHeapSnapshot(request));
  bridge.handleInvoke(RunnerHostInvoke.diagnosticsTraceStart, () => diagnostics.handleTraceStart());
  bridge.handleInvoke(RunnerHostInvoke.diagnosticsTraceStop, () => diagnostics.handleTraceStop());
}
