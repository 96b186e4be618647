import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  computeNextVersion,
  parseReleaseHistory,
  parseVersionFile,
  renderChangelogMarkdown,
  serializeVersionFile,
  type ParsedVersion,
  type ReleaseRecord,
} from '../../shared/releaseTooling';

const V015_B7: ParsedVersion = { version: '0.1.5', major: 0, minor: 1, patch: 5, build: 7, channel: 'alpha' };

test('the version file is read line by line: comments, blanks and lines without a key are ignored, the last key wins', () => {
  const text = [
    '# cut by the release tool',
    '',
    'VERSION=9.9.9',
    '=orphan',
    'no equals sign here',
    '  VERSION =  0.1.5  ',
    'BUILD=7\r',
    'CHANNEL= Beta',
    'EXTRA=ignored',
  ].join('\n');
  assert.deepEqual(parseVersionFile(text), { ...V015_B7, channel: 'beta' });
});

test('the channel is one of alpha, beta, rc, stable in any case; anything else reads as alpha', () => {
  const cases: Array<[line: string, channel: string]> = [
    ['CHANNEL=Beta', 'beta'],
    ['CHANNEL=RC', 'rc'],
    ['CHANNEL=stable', 'stable'],
    ['CHANNEL=nightly', 'alpha'],
    ['CHANNEL=', 'alpha'],
    ['', 'alpha'],
  ];
  for (const [line, channel] of cases) {
    assert.equal(parseVersionFile(`VERSION=1.2.3\nBUILD=4\n${line}\n`).channel, channel, line);
  }
});

test('a version file without a usable version or build fails with the value it found', () => {
  const cases: Array<[text: string, message: string]> = [
    ['VERSION=1.2\nBUILD=3\n', 'Invalid VERSION value "1.2" — expected MAJOR.MINOR.PATCH'],
    ['VERSION=v1.2.3\nBUILD=3\n', 'Invalid VERSION value "v1.2.3" — expected MAJOR.MINOR.PATCH'],
    ['VERSION=1.2.3.4\nBUILD=3\n', 'Invalid VERSION value "1.2.3.4" — expected MAJOR.MINOR.PATCH'],
    ['VERSION=1.2.99999999999999999999\nBUILD=3\n', 'Invalid VERSION value "1.2.99999999999999999999" — expected MAJOR.MINOR.PATCH'],
    ['BUILD=3\n', 'Invalid VERSION value "" — expected MAJOR.MINOR.PATCH'],
    ['VERSION=1.2.3\nBUILD=0\n', 'Invalid BUILD value "0" — expected positive integer'],
    ['VERSION=1.2.3\nBUILD=-4\n', 'Invalid BUILD value "-4" — expected positive integer'],
    ['VERSION=1.2.3\nBUILD=2.5\n', 'Invalid BUILD value "2.5" — expected positive integer'],
    ['VERSION=1.2.3\nBUILD=1e3\n', 'Invalid BUILD value "1e3" — expected positive integer'],
    ['VERSION=1.2.3\n', 'Invalid BUILD value "" — expected positive integer'],
  ];
  for (const [text, message] of cases) {
    assert.throws(() => parseVersionFile(text), { message }, text);
  }
});

test('every bump adds one build; patch, minor and major move the version', () => {
  const cases: Array<[kind: 'build' | 'patch' | 'minor' | 'major', version: string]> = [
    ['build', '0.1.5'],
    ['patch', '0.1.6'],
    ['minor', '0.2.0'],
    ['major', '1.0.0'],
  ];
  const moved: ParsedVersion = { ...V015_B7, version: '2.4.5', major: 2, minor: 4, patch: 5 };
  for (const [kind, version] of cases) {
    const next = computeNextVersion(V015_B7, kind, { confirmMinor: true, confirmMajor: true });
    const [major, minor, patch] = version.split('.').map(Number);
    assert.deepEqual(next, { version, major, minor, patch, build: 8, channel: 'alpha' }, kind);
  }
  assert.equal(computeNextVersion(moved, 'minor', { confirmMinor: true }).version, '2.5.0');
  assert.equal(computeNextVersion(moved, 'major', { confirmMajor: true }).version, '3.0.0');
  assert.deepEqual(V015_B7, { version: '0.1.5', major: 0, minor: 1, patch: 5, build: 7, channel: 'alpha' });
});

test('minor and major bumps are refused without their own confirmation', () => {
  const minorBlocked =
    'Minor version bump blocked by guardrail. Pass --confirm-minor for milestone releases (use "patch" or "build" for regular iterations).';
  const majorBlocked = 'Major version bump blocked by guardrail. Pass --confirm-major only for breaking changes or stable 1.0 promotion.';
  assert.throws(() => computeNextVersion(V015_B7, 'minor'), { message: minorBlocked });
  assert.throws(() => computeNextVersion(V015_B7, 'minor', { confirmMajor: true }), { message: minorBlocked });
  assert.throws(() => computeNextVersion(V015_B7, 'major'), { message: majorBlocked });
  assert.throws(() => computeNextVersion(V015_B7, 'major', { confirmMinor: true }), { message: majorBlocked });
});

test('a bump can move the release to a known channel, never to one the version file would not read back', () => {
  assert.equal(computeNextVersion(V015_B7, 'build', { channel: 'Beta' }).channel, 'beta');
  assert.equal(computeNextVersion({ ...V015_B7, channel: 'rc' }, 'patch').channel, 'rc');
  assert.throws(() => computeNextVersion(V015_B7, 'patch', { channel: 'nightly' }), {
    message: 'Invalid channel "nightly" — expected alpha, beta, rc, stable',
  });
});

test('the written version file is the three keys in order and reads back the same', () => {
  const text = serializeVersionFile({ ...V015_B7, channel: 'rc' });
  assert.equal(text, 'VERSION=0.1.5\nBUILD=7\nCHANNEL=rc\n');
  assert.deepEqual(parseVersionFile(text), { ...V015_B7, channel: 'rc' });
});

const RECORDS: ReleaseRecord[] = [
  {
    version: '0.2.0',
    build: 14,
    channel: 'beta',
    date: '2026-12-03',
    summary: 'Milestone.',
    changes: { added: ['Chat'], security: ['Lock-out'], improved: [], fixed: ['Stuck keys'] },
    gitCommit: '4f2a9c1',
  },
  {
    version: '0.1.9',
    build: 13,
    channel: 'alpha',
    date: '2026-12-01',
    summary: '',
    changes: { added: [], security: [], improved: ['Faster relay'], fixed: [] },
  },
  {
    version: '0.1.8',
    build: 12,
    channel: 'alpha',
    date: '2026-11-30',
    summary: 'Nothing listed.',
    changes: { added: [], security: [], improved: [], fixed: [] },
  },
];

test('the changelog lists each release with its non-empty sections, the commit when known, in list order', () => {
  assert.equal(
    renderChangelogMarkdown(RECORDS),
    [
      '# Zorvane Changelog',
      '',
      '## [0.2.0] (Build 14 · beta · `4f2a9c1`) - 2026-12-03',
      'Milestone.',
      '',
      '### Added',
      '- Chat',
      '',
      '### Security',
      '- Lock-out',
      '',
      '### Fixed',
      '- Stuck keys',
      '',
      '## [0.1.9] (Build 13 · alpha) - 2026-12-01',
      '',
      '### Improved',
      '- Faster relay',
      '',
      '## [0.1.8] (Build 12 · alpha) - 2026-11-30',
      'Nothing listed.',
      '',
    ].join('\n'),
  );
  assert.equal(renderChangelogMarkdown([]), '# Zorvane Changelog\n');
});

test('a history is read whole or not at all; missing change lists read as empty', () => {
  const minimal = { version: '0.1.0', build: 1, channel: 'alpha', date: '2026-11-22' };
  assert.deepEqual(parseReleaseHistory(JSON.stringify([{ ...minimal, changes: { fixed: ['x'] }, gitCommit: '' }])), [
    { ...minimal, summary: '', changes: { added: [], security: [], improved: [], fixed: ['x'] } },
  ]);
  assert.deepEqual(parseReleaseHistory('[]'), []);
  const broken = [
    '[{"version":',
    '{"releases":[]}',
    JSON.stringify([minimal, null]),
    JSON.stringify([{ ...minimal, build: 0 }]),
    JSON.stringify([{ ...minimal, build: '3' }]),
    JSON.stringify([{ ...minimal, date: undefined }]),
    JSON.stringify([{ ...minimal, changes: { added: [7] } }]),
    JSON.stringify([{ ...minimal, changes: ['Added'] }]),
    JSON.stringify([{ ...minimal, gitCommit: 42 }]),
  ];
  for (const text of broken) assert.equal(parseReleaseHistory(text), null, text);
});
