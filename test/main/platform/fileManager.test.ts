import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createFileManager, type LaunchOptions, type SpawnProcess } from '../../../main/platform/fileManager';

interface Launch {
  command: string;
  args: string[];
  options: LaunchOptions;
  unrefCalls: number;
}

/** Records what would be started; the fake process reports "spawn", or the given error. */
function fakeSpawn(failure?: Error) {
  const launches: Launch[] = [];
  const spawnProcess: SpawnProcess = (command, args, options) => {
    const launch: Launch = { command, args, options, unrefCalls: 0 };
    launches.push(launch);
    const child = Object.assign(new EventEmitter(), { unref: () => void (launch.unrefCalls += 1) });
    process.nextTick(() => (failure ? child.emit('error', failure) : child.emit('spawn')));
    return child;
  };
  return { launches, spawnProcess };
}

test('each platform starts its own file manager with the path as one argument', async () => {
  const cases: Array<[platform: NodeJS.Platform, operation: 'openFolder' | 'revealFile', path: string, command: string, args: string[], verbatim: boolean]> = [
    ['linux', 'openFolder', '/home/ana/Downloads/Zorvane', 'xdg-open', ['/home/ana/Downloads/Zorvane'], false],
    ['linux', 'revealFile', '/home/ana/Downloads/Zorvane/a b; rm -rf ~.txt', 'xdg-open', ['/home/ana/Downloads/Zorvane'], false],
    ['freebsd', 'openFolder', '/home/ana/Downloads/Zorvane', 'xdg-open', ['/home/ana/Downloads/Zorvane'], false],
    ['darwin', 'openFolder', '/Users/ana/Downloads/Zorvane', 'open', ['/Users/ana/Downloads/Zorvane'], false],
    ['darwin', 'revealFile', '/Users/ana/Downloads/Zorvane/$(id).pdf', 'open', ['-R', '/Users/ana/Downloads/Zorvane/$(id).pdf'], false],
    ['win32', 'openFolder', 'C:\\Users\\Ana Lee\\Downloads\\Zorvane\\', 'explorer.exe', ['"C:\\Users\\Ana Lee\\Downloads\\Zorvane"'], true],
    ['win32', 'revealFile', 'C:\\Users\\Ana Lee\\Downloads\\Zorvane\\report (1).pdf', 'explorer.exe', ['/select,"C:\\Users\\Ana Lee\\Downloads\\Zorvane\\report (1).pdf"'], true],
  ];
  for (const [platform, operation, path, command, args, verbatim] of cases) {
    const { launches, spawnProcess } = fakeSpawn();
    await createFileManager(platform, spawnProcess)[operation](path);
    const label = `${platform} ${operation}`;
    assert.equal(launches.length, 1, label);
    const [launch] = launches;
    assert.equal(launch!.command, command, label);
    assert.deepEqual(launch!.args, args, label);
    assert.deepEqual(launch!.options, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: verbatim }, label);
    assert.equal(launch!.unrefCalls, 1, label);
  }
});

test('a path that looks like an option is passed as an absolute path', async () => {
  const { launches, spawnProcess } = fakeSpawn();
  await createFileManager('darwin', spawnProcess).revealFile('-a');
  assert.equal(launches[0]!.args[0], '-R');
  assert.match(launches[0]!.args[1]!, /^\/.*\/-a$/);
});

test('a Windows path with a double quote is refused before anything starts', async () => {
  const { launches, spawnProcess } = fakeSpawn();
  const fileManager = createFileManager('win32', spawnProcess);
  await assert.rejects(fileManager.revealFile('C:\\x" /root,"C:\\Windows'), { message: 'Invalid path for the file manager.' });
  await assert.rejects(fileManager.openFolder('C:\\x"'), { message: 'Invalid path for the file manager.' });
  assert.deepEqual(launches, []);
});

test('a tool that cannot be started rejects the request', async () => {
  const failure = Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
  const { spawnProcess } = fakeSpawn(failure);
  await assert.rejects(createFileManager('linux', spawnProcess).openFolder('/tmp'), failure);
  const throwing: SpawnProcess = () => {
    throw new TypeError('bad argument');
  };
  await assert.rejects(createFileManager('linux', throwing).revealFile('/tmp/a'), TypeError);
});

test('the launch settles on a real process start and a real start failure', async () => {
  // Node itself stands in for the file manager, so nothing is opened on the desktop.
  const startsNode: SpawnProcess = (_command, args, options) => spawn(process.execPath, ['-e', '', ...args], options);
  await createFileManager('linux', startsNode).openFolder('/tmp');
  const missingTool: SpawnProcess = (_command, args, options) => spawn('zorvane-no-such-file-manager', args, options);
  await assert.rejects(createFileManager('linux', missingTool).openFolder('/tmp'), { code: 'ENOENT' });
});
