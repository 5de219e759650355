/*
 * Checks the doctor and log projections by handing them well-formed and malformed answers and
 * comparing the whole result. The comparisons are strict, so a member that leaks through fails a
 * test just as a missing one does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DoctorIssue } from '../../../ipc-contracts/host-records.js';
import { projectDoctorReport } from './doctor-report.js';
import { projectHostLogTail } from './host-log-tail.js';

/**
 * Date.UTC counts months from zero, so month 0 is January. RAN_AT is the same instant as text, so
 * the two must change together.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const RAN_AT = '2025-01-02T03:04:05.006Z';

/**
 * Holds the defaults the projection should fill in. Fields are spread last and override them, so
 * issue({}) is the record expected when nothing usable was given.
 */
const issue = (fields: Partial<DoctorIssue>): DoctorIssue => ({
  code: 'UNKNOWN',
  severity: 'warning',
  title: '',
  message: '',
  fixAction: null,
  terminalCommand: null,
  details: null,
  ...fields,
});

describe('the doctor report', () => {
  it('projects every issue in order, with defaults for what is missing or of another type', () => {
    const full = {
      code: 'PORT_IN_USE',
      severity: 'error',
      title: 'Port in use',
      message: 'Another process holds 4510',
      fixAction: 'freePort',
      terminalCommand: 'korvane host free-port',
      details: { port: 4510 },
      extra: 'dropped',
    };
    // Of the eight entries, the text, the null and the list are dropped, which leaves five.
    // "critical" and "WARNING" both come out as "warning", since severities must match exactly,
    // case included.
    const report = projectDoctorReport(
      {
        issues: [
          full,
          { severity: 'critical', code: 7, title: null, details: ['a list'] },
          'not an issue',
          null,
          ['a list'],
          { severity: 'fatal', fixAction: 3, terminalCommand: 'korvane host doctor' },
          { severity: 'info' },
          { severity: 'WARNING' },
        ],
      },
      NOW,
    );
    assert.deepEqual(report, {
      ranAt: RAN_AT,
      issues: [
        issue({
          code: 'PORT_IN_USE',
          severity: 'error',
          title: 'Port in use',
          message: 'Another process holds 4510',
          fixAction: 'freePort',
          terminalCommand: 'korvane host free-port',
          details: { port: 4510 },
        }),
        issue({}),
        issue({ severity: 'fatal', terminalCommand: 'korvane host doctor' }),
        issue({ severity: 'info' }),
        issue({}),
      ],
    });
  });

  it('an answer without a list of issues gives none', () => {
    // The third answer is itself a list holding an issue: it still gives none, because issues are
    // read only from a member of an object.
    for (const data of [null, 'text', [{ code: 'X' }], {}, { issues: { code: 'X' } }, { ok: true, checks: [] }]) {
      assert.deepEqual(projectDoctorReport(data, NOW), { issues: [], ranAt: RAN_AT }, JSON.stringify(data));
    }
  });
});

describe('the log tail', () => {
  const rows: Array<[unknown, unknown]> = [
    [
      { path: '/h/host.log', tail: 'a\nb' },
      { path: '/h/host.log', tail: 'a\nb' },
    ],
    [
      { path: 5, tail: ['a', 'b'] },
      { path: null, tail: '' },
    ],
    [{}, { path: null, tail: '' }],
    [null, { path: null, tail: '' }],
    [['a'], { path: null, tail: '' }],
    ['a\nb', { path: null, tail: '' }],
  ];
  for (const [data, expected] of rows) {
    // The input's JSON is the test's name, so a failing row can be told from the output.
    it(JSON.stringify(data), () => assert.deepEqual(projectHostLogTail(data), expected));
  }
});
