import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseDialogTool, LinuxDialogs, type DialogTool } from '../../../../main/platform/linux/linuxDialogs';
import type { ToolResult, ToolRunner } from '../../../../main/platform/systemTools';

function recordingRunner(result: ToolResult) {
  const calls: Array<{ command: string; args: string[]; timeoutMs: number | null | undefined }> = [];
  const runTool: ToolRunner = async (command, args, options) => {
    calls.push({ command, args, timeoutMs: options?.timeoutMs });
    return result;
  };
  return { calls, runTool };
}

const chosen = (stdout: string): ToolResult => ({ code: 0, stdout, stderr: '' });

test('each tool gets the title, path and filters as single arguments', async () => {
  const filters = [
    { name: 'Log File', extensions: ['log', 'txt'] },
    { name: 'Bad | name', extensions: ['png', '*', 'a b'] },
    { name: 'Nothing usable', extensions: ['*'] },
  ];
  const cases: Array<[tool: DialogTool, operation: 'open' | 'save', args: string[]]> = [
    ['zenity', 'open', ['--file-selection', '--title=Send a file', '--file-filter=Log File | *.log *.txt', '--file-filter=Bad  name | *.png']],
    [
      'zenity',
      'save',
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Send a file',
        '--filename=/home/ana/Zorvane shot.png',
        '--file-filter=Log File | *.log *.txt',
        '--file-filter=Bad  name | *.png',
      ],
    ],
    ['kdialog', 'open', ['--title=Send a file', '--getopenfilename', '/home/ana', '*.log *.txt|Log File\n*.png|Bad  name']],
    ['kdialog', 'save', ['--title=Send a file', '--getsavefilename', '/home/ana/Zorvane shot.png', '*.log *.txt|Log File\n*.png|Bad  name']],
  ];
  for (const [tool, operation, args] of cases) {
    const { calls, runTool } = recordingRunner(chosen('/home/ana/x.png\n'));
    const dialogs = new LinuxDialogs(tool, runTool, '/home/ana');
    const answer =
      operation === 'open'
        ? await dialogs.openFile({ title: 'Send a file', filters })
        : await dialogs.saveFile({ title: 'Send a file', defaultPath: 'Zorvane shot.png', filters });
    assert.equal(answer, '/home/ana/x.png', `${tool} ${operation}`);
    assert.deepEqual(calls, [{ command: tool, args, timeoutMs: null }], `${tool} ${operation}`);
  }
});

test('a cancelled dialog answers null and a failed one rejects', async () => {
  const cancelled = new LinuxDialogs('zenity', recordingRunner({ code: 1, stdout: '', stderr: '' }).runTool, '/home/ana');
  assert.equal(await cancelled.openFile({ title: 'Open' }), null);
  const broken = new LinuxDialogs('zenity', recordingRunner({ code: 255, stdout: '', stderr: 'cannot open display' }).runTool, '/home/ana');
  await assert.rejects(broken.saveFile({ title: 'Save', defaultPath: '/tmp/a.png' }), {
    message: 'The file dialog failed (zenity exited with code 255).',
  });
  // A path with spaces keeps them; an answer that is no absolute path is no choice.
  const spaced = new LinuxDialogs('kdialog', recordingRunner(chosen('/home/ana/my file .png\n')).runTool, '/home/ana');
  assert.equal(await spaced.openFile({ title: 'Open' }), '/home/ana/my file .png');
  const odd = new LinuxDialogs('zenity', recordingRunner(chosen('relative.png\n')).runTool, '/home/ana');
  assert.equal(await odd.openFile({ title: 'Open' }), null);
});

test('without a dialog tool the dialogs are unavailable and answer null without running anything', async () => {
  const { calls, runTool } = recordingRunner(chosen('/x'));
  const dialogs = new LinuxDialogs(null, runTool, '/home/ana');
  assert.equal(dialogs.available, false);
  assert.equal(await dialogs.openFile({ title: 'Open' }), null);
  assert.equal(await dialogs.saveFile({ title: 'Save', defaultPath: 'a.png' }), null);
  assert.deepEqual(calls, []);
});

test('zenity is preferred, kdialog used otherwise, and neither without a display', () => {
  const both = () => true;
  const onlyKdialog = (name: string) => name === 'kdialog';
  assert.equal(chooseDialogTool({ DISPLAY: ':0' }, both), 'zenity');
  assert.equal(chooseDialogTool({ WAYLAND_DISPLAY: 'wayland-0' }, onlyKdialog), 'kdialog');
  assert.equal(chooseDialogTool({ DISPLAY: ':0' }, () => false), null);
  assert.equal(chooseDialogTool({}, both), null);
});
