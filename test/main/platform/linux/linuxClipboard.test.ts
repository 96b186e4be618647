import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseClipboardCommands, LinuxClipboard, NO_CLIPBOARD_TOOL_MESSAGE } from '../../../../main/platform/linux/linuxClipboard';
import { ToolError, type ToolOptions, type ToolResult, type ToolRunner } from '../../../../main/platform/systemTools';

test('Wayland tools serve a Wayland session, xclip then xsel an X11 one, nothing a headless one', () => {
  const tools = (...names: string[]) => (name: string) => names.includes(name);
  const cases: Array<[env: NodeJS.ProcessEnv, installed: string[], read: string | null]> = [
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'wl-paste', 'xclip'], 'wl-paste --no-newline --type text'],
    // XWayland without wl-clipboard falls back to the X11 tools.
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['xclip'], 'xclip -selection clipboard -out -target UTF8_STRING'],
    [{ DISPLAY: ':0' }, ['xclip', 'xsel'], 'xclip -selection clipboard -out -target UTF8_STRING'],
    [{ DISPLAY: ':0' }, ['xsel'], 'xsel --clipboard --output'],
    [{ DISPLAY: ':0' }, ['wl-copy', 'wl-paste'], null],
    [{}, ['xclip', 'xsel'], null],
  ];
  for (const [env, installed, read] of cases) {
    const commands = chooseClipboardCommands(env, tools(...installed));
    const readLine = commands ? [commands.read.command, ...commands.read.args].join(' ') : null;
    assert.equal(readLine, read, `${JSON.stringify(env)} ${installed.join(',')}`);
  }
});

const XCLIP = chooseClipboardCommands({ DISPLAY: ':0' }, (name) => name === 'xclip');

test('text is written on standard input and settled on the tool exit; failures carry the tool message', async () => {
  const calls: Array<{ command: string; args: string[]; options: ToolOptions | undefined }> = [];
  let answer: ToolResult = { code: 0, stdout: '', stderr: '' };
  const runTool: ToolRunner = async (command, args, options) => {
    calls.push({ command, args, options });
    return answer;
  };
  const clipboard = new LinuxClipboard(XCLIP, runTool);
  await clipboard.writeText('Zorvane · 482 910 357');
  assert.deepEqual(calls[0]!.args, ['-selection', 'clipboard', '-in']);
  assert.equal(calls[0]!.options?.input, 'Zorvane · 482 910 357');
  assert.equal(calls[0]!.options?.settleOnExit, true);

  answer = { code: 1, stdout: '', stderr: "Error: Can't open display: :9\nmore" };
  await assert.rejects(clipboard.writeText('x'), { message: "The clipboard could not be written: Error: Can't open display: :9" });
  answer = { code: 1, stdout: '', stderr: '' };
  await assert.rejects(clipboard.writeText('x'), { message: 'The clipboard could not be written: xclip exited with code 1' });
});

test('reading answers the text as it is, and empty text when there is none or the tool fails', async () => {
  const cases: Array<[outcome: ToolResult | Error, expected: string]> = [
    [{ code: 0, stdout: ' two lines\nand trailing space \n', stderr: '' }, ' two lines\nand trailing space \n'],
    [{ code: 1, stdout: '', stderr: 'Error: target UTF8_STRING not available' }, ''],
    [new ToolError('TOOL_TIMEOUT', 'xclip did not finish in time.'), ''],
  ];
  for (const [outcome, expected] of cases) {
    const clipboard = new LinuxClipboard(XCLIP, async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    assert.equal(await clipboard.readText(), expected);
  }
});

test('without a clipboard tool reading is empty and writing says what to install', async () => {
  const clipboard = new LinuxClipboard(null, async () => assert.fail('no tool may run'));
  assert.equal(await clipboard.readText(), '');
  await assert.rejects(clipboard.writeText('x'), { message: NO_CLIPBOARD_TOOL_MESSAGE });
});
