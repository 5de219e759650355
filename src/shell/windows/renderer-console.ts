// What the shell reads from a window page's console: perf lines go to the perf file, structured
// lines and plain lines to the log. A prefixed line is decoded before it is redacted, so a secret is
// masked by what the line means, whatever escapes the page wrote it with.
import type { ConsoleMessage } from '../../runtime/window.js';
import { log } from '../../shared/platform/logger.js';
import { type PerfEvent, redactPerfEventText } from '../perf/perf-event.js';
import { isPlainObject } from '../../protocol/record-shape.js';
import { redactLogText, type SanitizedLogValue, sanitizeLogFields } from '../../shared/platform/redaction.js';

export const STRUCTURED_RENDERER_LOG_PREFIX = '[korvane-gui]';

export type RendererLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface StructuredRendererLog {
  level: RendererLogLevel;
  message: string;
  fields: Record<string, SanitizedLogValue>;
}

export interface RendererLogEntry {
  message: string;
  line: number;
  source: string;
  fields?: Record<string, SanitizedLogValue>;
}

/** A performance event as the perf-file writer takes it. */
export type RendererPerfEvent = PerfEvent;

export interface RendererConsoleSinks {
  /** Every build but production. */
  canOpenDevTools: boolean;
  parsePerfRendererLog(message: string): RendererPerfEvent | null;
  appendPerfEvent(event: RendererPerfEvent): void;
}

const RENDERER_LOG_LEVELS: readonly RendererLogLevel[] = ['debug', 'info', 'warn', 'error'];

export function parseStructuredRendererLog(message: string): StructuredRendererLog | null {
  if (!message.startsWith(STRUCTURED_RENDERER_LOG_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(message.slice(STRUCTURED_RENDERER_LOG_PREFIX.length).trim()) as unknown;
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const level = record.level;
  if (typeof level !== 'string' || !RENDERER_LOG_LEVELS.includes(level as RendererLogLevel)) return null;
  if (typeof record.message !== 'string') return null;
  const fields = record.fields;
  return {
    level: level as RendererLogLevel,
    message: redactLogText(record.message),
    fields: isPlainObject(fields) ? sanitizeLogFields(fields) : {},
  };
}

export function logStructuredRendererEntry(level: RendererLogLevel, entry: RendererLogEntry): void {
  log[level]('[renderer]', entry);
}

/** The source without its query and fragment, so a token there never reaches the log. */
export function rendererSourceForLog(source: string): string {
  try {
    const url = new URL(source);
    url.search = '';
    url.hash = '';
    return redactLogText(url.href);
  } catch {
    return redactLogText(source);
  }
}

export function forwardRendererConsoleMessage(message: ConsoleMessage, sinks: RendererConsoleSinks): void {
  const text = message.message;
  const perf = sinks.parsePerfRendererLog(text);
  if (perf !== null) {
    sinks.appendPerfEvent(redactPerfEventText(perf));
    return;
  }
  const structured = parseStructuredRendererLog(text);
  const line = message.line;
  const source = rendererSourceForLog(message.source);
  if (structured !== null) {
    logStructuredRendererEntry(structured.level, { message: structured.message, line, source, fields: structured.fields });
    return;
  }
  const entry: RendererLogEntry = { message: redactLogText(text), line, source };
  if (sinks.canOpenDevTools) {
    log.info('[renderer]', { level: message.level, ...entry });
  } else if (message.level === 'error') {
    log.error('[renderer]', entry);
  } else if (message.level === 'warning') {
    log.warn('[renderer]', entry);
  }
}
