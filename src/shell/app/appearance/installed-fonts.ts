// The installed font families for the renderer's font pickers, asked of the platform's own tool:
// fontconfig on Linux, the system profiler on macOS, the .NET font collection through PowerShell on
// Windows. Any failure gives an empty list and a warning, never an error.
import type { InstalledFont } from '../../../ipc-contracts/platform-records.js';
import type { PlatformTag } from '../../../protocol/platform-tag.js';
import { type CommandRequest, type CommandRunner, runCommand } from '../../../shared/platform/command-runner.js';
import { log } from '../../../shared/platform/logger.js';
import { describeLogError } from '../../../shared/platform/redaction.js';

export const FONT_LIST_TIMEOUT_MS = 20_000;
/** The profiler describes every font file; its JSON runs to megabytes on a full system. */
export const FONT_LIST_OUTPUT_CAP_BYTES = 64 * 1024 * 1024;

const WINDOWS_FONT_SCRIPT =
  'Add-Type -AssemblyName System.Drawing; (New-Object System.Drawing.Text.InstalledFontCollection).Families | ForEach-Object { $_.Name }';

interface FontTool {
  readonly command: string;
  readonly args: readonly string[];
  readonly parse: (stdout: string) => string[];
}

const TOOLS: Readonly<Record<PlatformTag, FontTool>> = {
  // Each font's first family name, one per line.
  linux: { command: 'fc-list', args: ['--format', '%{family[0]}\\n'], parse: parseFontLines },
  darwin: { command: 'system_profiler', args: ['SPFontsDataType', '-json'], parse: parseSystemProfilerFonts },
  win32: { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_FONT_SCRIPT], parse: parseFontLines },
};

export function parseFontLines(stdout: string): string[] {
  return stdout.split(/\r?\n/);
}

/** The `family` of every typeface of every font file the profiler lists. */
export function parseSystemProfilerFonts(stdout: string): string[] {
  const parsed = JSON.parse(stdout) as { SPFontsDataType?: unknown };
  const files = parsed?.SPFontsDataType;
  if (!Array.isArray(files)) throw new Error('system_profiler answered no SPFontsDataType list');
  const families: string[] = [];
  for (const file of files) {
    const typefaces = (file as { typefaces?: unknown } | null)?.typefaces;
    if (!Array.isArray(typefaces)) continue;
    for (const typeface of typefaces) {
      const family = (typeface as { family?: unknown } | null)?.family;
      if (typeof family === 'string') families.push(family);
    }
  }
  return families;
}

/** One quote at each end goes, independently; empty names and repeats are dropped; locale order. */
export function normalizeFontFamilies(names: readonly string[]): InstalledFont[] {
  const seen = new Set<string>();
  for (const name of names) {
    let family = name;
    if (family.startsWith('"') || family.startsWith("'")) family = family.slice(1);
    if (family.endsWith('"') || family.endsWith("'")) family = family.slice(0, -1);
    if (family !== '') seen.add(family);
  }
  const collator = new Intl.Collator();
  return [...seen].sort(collator.compare).map((family) => ({ family }));
}

export interface InstalledFontsDeps {
  readonly platform: PlatformTag;
  readonly runCommand?: CommandRunner;
  readonly timeoutMs?: number;
}

export async function listInstalledFonts(deps: InstalledFontsDeps): Promise<InstalledFont[]> {
  const tool = TOOLS[deps.platform];
  try {
    const request: CommandRequest = {
      command: tool.command,
      args: tool.args,
      timeoutMs: deps.timeoutMs ?? FONT_LIST_TIMEOUT_MS,
      maxBufferBytes: FONT_LIST_OUTPUT_CAP_BYTES,
    };
    const result = await (deps.runCommand ?? runCommand)(request);
    if (result.kind !== 'exited') throw new Error(`${tool.command} did not run to its end`);
    if (result.exitCode !== 0) throw new Error(`${tool.command} exited with status ${result.exitCode}`);
    return normalizeFontFamilies(tool.parse(result.stdout));
  } catch (err) {
    log.warn('[installed-fonts] font enumeration failed', { err: describeLogError(err) });
    return [];
  }
}
