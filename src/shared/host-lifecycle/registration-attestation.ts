// Whether a launch registration is the host's own. A registration is removed on the strength of this
// answer, so a label that merely looks like the host's is never proof enough.

/** Marks the CLI's own service definitions. */
export const KORVANE_CONTENT_TAG = 'ai.korvane.host-lifecycle';
/**
 * Compared token by token with the end of the argument list, so whatever program path comes before
 * is accepted, while one extra token after 'start' breaks the match.
 */
export const HOST_START_TAIL: readonly string[] = Object.freeze(['host', 'start']);
export const HOST_START_WITH_LABEL_TAIL: readonly string[] = Object.freeze(['host', 'start', '--service-label']);
export const HOST_START_LAUNCHER_BASENAME = 'korvane-host-start';
export const COMPATIBLE_HOST_START_SCRIPT_PREFIX = '"$0" "$@" host capabilities --has service-label';
export const LEGACY_HOST_START_SCRIPT_PREFIXES: readonly string[] = Object.freeze([
  '"$0" "$@" host start --help 2>&1 | /usr/bin/grep -Fq --',
]);

const HOST_LABEL_ROOT = 'ai.korvane.host';

/** The labels a caller knows as the host's own. */
export interface KnownHostLabels {
  readonly cliRaw: string;
  readonly agent: string;
  readonly fallback: string;
}

/**
 * A recorded signal is not proof in itself: a label may be recorded on its shape alone, and its
 * strength is judged at the end of attestKorvaneRegistration.
 */
export type IdentitySignal =
  | { readonly kind: 'content-tag'; readonly value: string }
  | { readonly kind: 'label'; readonly value: string }
  | { readonly kind: 'program-arguments'; readonly tokens: readonly string[] };

/**
 * 'not-korvane' means some evidence contradicts ownership. 'indeterminate' means nothing
 * contradicts it, yet nothing proves it either.
 */
export type RegistrationAttestation =
  | { readonly kind: 'attested'; readonly signals: readonly IdentitySignal[] }
  | { readonly kind: 'not-korvane'; readonly reason: string }
  | { readonly kind: 'indeterminate'; readonly cause: string };

export interface AttestationInput {
  readonly labelId: string | null;
  readonly knownLabels: KnownHostLabels | null;
  readonly programArguments: readonly string[] | null;
  readonly contentTag: string | null;
  /** The registration's whole text. */
  readonly sourceText: string | null;
}

/**
 * The root must be the whole label or be followed by a separator: 'ai.korvane.host.agent' and
 * 'ai.korvane.host-x' pass, 'ai.korvane.hostess' does not.
 */
export function isKorvaneLabelShape(labelId: string): boolean {
  return labelId === HOST_LABEL_ROOT || labelId.startsWith(`${HOST_LABEL_ROOT}.`) || labelId.startsWith(`${HOST_LABEL_ROOT}-`);
}

export function isCompatibleHostStartScript(script: string): boolean {
  return script.startsWith(COMPATIBLE_HOST_START_SCRIPT_PREFIX) || LEGACY_HOST_START_SCRIPT_PREFIXES.some((p) => script.startsWith(p));
}

function endsWith(args: readonly string[], tail: readonly string[]): boolean {
  if (args.length < tail.length) return false;
  // With five arguments and a tail of two, the offset is 3, so args[3] and args[4] are compared.
  const offset = args.length - tail.length;
  return tail.every((token, i) => args[offset + i] === token);
}

export function isHostStartInvocation(args: readonly string[], labelId: string | null): boolean {
  if (args.length < 2) return false;
  // An empty label would be "contained" in every script, so it counts as no label.
  const label = labelId === null || labelId === '' ? null : labelId;
  // The slashes make the label a whole directory name: for 'ai.korvane.host', a launcher under
  // '/ai.korvane.host.agent/' does not match.
  if (label !== null && args[0]!.endsWith(`/${label}/${HOST_START_LAUNCHER_BASENAME}`)) return true;
  // The shell takes the word after the script as $0, the program that the script runs, hence at
  // least four arguments.
  if (label !== null && args.length >= 4 && args[0] === '/bin/sh' && args[1] === '-c') {
    const script = args[2]!;
    // The compatible prefix contains only '--has service-label', so there the flag itself has to
    // come from the rest of the script.
    if (isCompatibleHostStartScript(script) && script.includes('--service-label') && script.includes(label)) return true;
  }
  if (endsWith(args, HOST_START_TAIL)) return true;
  return label !== null && args.length >= 4 && endsWith(args, [...HOST_START_WITH_LABEL_TAIL, label]);
}

/** A content tag or a label among the signals. */
export function hasOwnershipSignal(signals: readonly IdentitySignal[]): boolean {
  return signals.some((signal) => signal.kind === 'content-tag' || signal.kind === 'label');
}

function isKnownLabel(labelId: string, known: KnownHostLabels): boolean {
  return labelId === known.cliRaw || labelId === known.agent || labelId === known.fallback;
}

/**
 * Evidence is taken in the order tag, label, arguments, because the arguments are judged by what
 * the first two yielded. A foreign tag ends the matter at once, even beside a known label. A null
 * field counts as no evidence, not as evidence against.
 */
export function attestKorvaneRegistration(input: AttestationInput): RegistrationAttestation {
  const signals: IdentitySignal[] = [];
  const { labelId, knownLabels, programArguments, contentTag, sourceText } = input;

  if (contentTag !== null) {
    if (contentTag !== KORVANE_CONTENT_TAG) return { kind: 'not-korvane', reason: `foreign content-tag: ${contentTag}` };
    signals.push({ kind: 'content-tag', value: contentTag });
  } else if (sourceText !== null && sourceText.includes(KORVANE_CONTENT_TAG)) {
    signals.push({ kind: 'content-tag', value: KORVANE_CONTENT_TAG });
  }

  if (labelId !== null) {
    if (knownLabels !== null) {
      // With known labels at hand, a label that is neither known nor of the host's shape is a
      // refusal. Without them the same label is just left out of the signals.
      if (!isKnownLabel(labelId, knownLabels) && !isKorvaneLabelShape(labelId)) {
        return { kind: 'not-korvane', reason: `label '${labelId}' is outside the Korvane host namespace` };
      }
      signals.push({ kind: 'label', value: labelId });
    } else if (isKorvaneLabelShape(labelId)) {
      signals.push({ kind: 'label', value: labelId });
    }
  }

  if (programArguments !== null) {
    if (isHostStartInvocation(programArguments, labelId)) {
      signals.push({ kind: 'program-arguments', tokens: [...programArguments] });
    } else if (programArguments.length > 0 && !hasOwnershipSignal(signals)) {
      return { kind: 'not-korvane', reason: "ProgramArguments do not end with a recognised 'host start' invocation" };
    }
  }

  if (signals.length === 0) return { kind: 'indeterminate', cause: 'no positive Korvane identity signals found' };
  // A tag, a host start invocation or an exactly known label is enough. 'ai.korvane.host-old',
  // absent from the known labels and with nothing else in its favour, is recorded above but stays
  // indeterminate.
  const strong = signals.some(
    (signal) =>
      signal.kind === 'content-tag' ||
      signal.kind === 'program-arguments' ||
      (knownLabels !== null && isKnownLabel(signal.value, knownLabels)),
  );
  if (!strong) return { kind: 'indeterminate', cause: 'label shape alone is not positive identity for eviction' };
  return { kind: 'attested', signals };
}
