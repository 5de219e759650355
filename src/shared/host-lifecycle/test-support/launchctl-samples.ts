// Test aid: `launchctl print` texts written for the tests, shaped like what the tool prints for a
// job, so the parsers are checked against whole outputs and not only single lines.

/** A job the CLI registered from its own LaunchAgent file, loaded and failing to start. */
export const CLI_JOB_PRINT = [
  'gui/501/ai.korvane.host = {',
  '\tactive count = 0',
  '\tpath = /Users/pat/Library/LaunchAgents/ai.korvane.host.plist',
  '\ttype = LaunchAgent',
  '\tstate = spawn failed',
  '',
  '\tprogram = /bin/sh',
  '\targuments = {',
  '\t\t/bin/sh',
  '\t\t-c',
  '\t\t"$0" "$@" host capabilities --has service-label && exec "$0" "$@" host start --service-label ai.korvane.host',
  '\t\t/Users/pat/.korvane/cli/bin/korvane',
  '\t}',
  '',
  '\tenvironment = {',
  '\t\tPATH => /usr/bin:/bin',
  '\t\tstate => shadowed',
  '\t}',
  '',
  '\truns = 3',
  '\tlast exit code = 78: EX_CONFIG',
  '\tproperties = inferred program | needs LWCR update',
  '}',
  '',
].join('\n');

/** The app's own agent login item, running. */
export const AGENT_JOB_PRINT = [
  'gui/501/ai.korvane.host.agent = {',
  '\tactive count = 1',
  '\tpath = /Applications/Dromvale Vantle.app/Contents/Library/LaunchAgents/ai.korvane.host.agent.plist',
  '\ttype = LaunchAgent',
  '\tstate = running',
  '\tmanaged_by = com.apple.xpc.ServiceManagement',
  '',
  '\tprogram = /Applications/Dromvale Vantle.app/Contents/Resources/host/korvane-host',
  '\targuments = {',
  '\t\t/Applications/Dromvale Vantle.app/Contents/Resources/host/korvane-host',
  '\t}',
  '',
  '\tpid = 812',
  '\truns = 1',
  '\tlast exit code = (never exited)',
  '\tproperties = keepalive | runatload',
  '}',
  '',
].join('\n');

/** The agent, loaded but not running, its last start refused for its configuration. */
export const WEDGED_AGENT_PRINT = AGENT_JOB_PRINT.replace('\tstate = running', '\tstate = not running')
  .replace('\tpid = 812\n', '')
  .replace('(never exited)', '78: EX_CONFIG');
