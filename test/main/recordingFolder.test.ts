// The recordings folder on a real file system in a temporary directory: names of their own,
// nothing overwritten, names from the page made safe; and the quitting core's reading of the
// page's flush report.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFlushReport } from '../../main/app';
import { RecordingFolder, recordingFileNameFrom, recordingsFolderOf } from '../../main/recordingFolder';

const bytes = (text: string) => new TextEncoder().encode(text);

test('recordings get names of their own and never overwrite what is in the folder', async () => {
  const dir = join(mkdtempSync(join(tmpdir(), 'zorv-recordings-')), 'Videos', 'Zorvane');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'Zorvane-Session-1.webm'), 'kept');
  const folder = new RecordingFolder(dir);
  const paths = await Promise.all(['first', 'second', 'third'].map((text) => folder.save(bytes(text), 'Zorvane-Session-1.webm')));
  await folder.settled();
  assert.deepEqual(paths.map((path) => path.slice(dir.length + 1)).sort(), ['Zorvane-Session-1 (1).webm', 'Zorvane-Session-1 (2).webm', 'Zorvane-Session-1 (3).webm']);
  assert.equal(readFileSync(join(dir, 'Zorvane-Session-1.webm'), 'utf8'), 'kept');
  assert.deepEqual(paths.map((path) => readFileSync(path, 'utf8')).sort(), ['first', 'second', 'third']);
  assert.equal(readdirSync(dir).length, 4);
});

test('the folder is made when missing; a write that cannot be made fails and leaves nothing', async () => {
  const base = mkdtempSync(join(tmpdir(), 'zorv-recordings-'));
  const folder = new RecordingFolder(join(base, 'Videos', 'Zorvane'));
  assert.equal(await folder.save(bytes('x'), 'clip.webm'), join(base, 'Videos', 'Zorvane', 'clip.webm'));
  writeFileSync(join(base, 'not-a-folder'), '');
  const blocked = new RecordingFolder(join(base, 'not-a-folder', 'Zorvane'));
  await assert.rejects(blocked.save(bytes('x'), 'clip.webm'));
  await blocked.settled();
});

test('names from the page become safe leaf names ending in .webm', () => {
  const cases: Array<[requested: unknown, expected: string]> = [
    ['Zorvane-Session-1700000000000.webm', 'Zorvane-Session-1700000000000.webm'],
    ['clip.WEBM', 'clip.WEBM'],
    ['../../.ssh/authorized_keys', 'authorized_keys.webm'],
    ['session.exe', 'session.exe.webm'],
    [42, recordingFileNameFrom(undefined)],
  ];
  for (const [requested, expected] of cases) assert.equal(recordingFileNameFrom(requested), expected, String(requested));
  assert.match(recordingFileNameFrom(undefined), /\.webm$/);
});

test('the folder is ~/Videos/Zorvane, ~/Movies/Zorvane on macOS', () => {
  assert.equal(recordingsFolderOf('/home/ayse', 'linux'), join('/home/ayse', 'Videos', 'Zorvane'));
  assert.equal(recordingsFolderOf('/home/ayse', 'win32'), join('/home/ayse', 'Videos', 'Zorvane'));
  assert.equal(recordingsFolderOf('/Users/ayse', 'darwin'), join('/Users/ayse', 'Movies', 'Zorvane'));
});

test('the flush report yields its text failures only, at most 16', () => {
  const cases: Array<[report: unknown, failures: string[]]> = [
    [{ saved: ['/a.webm'], failures: [] }, []],
    [{ failures: ['The recording ended before any picture arrived; nothing was saved.', 7, null] }, ['The recording ended before any picture arrived; nothing was saved.']],
    [{ failures: 'not a list' }, []],
    [null, []],
    ['text', []],
    [[], []],
    [{ failures: Array.from({ length: 40 }, (_, i) => `reason ${i}`) }, Array.from({ length: 16 }, (_, i) => `reason ${i}`)],
  ];
  for (const [report, failures] of cases) assert.deepEqual(readFlushReport(report), { failures }, JSON.stringify(report));
});
