// test/main/platform/win32/: the Windows platform through the PowerShell scripts and programs it
// would run, replaced by fakes.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { SpawnChild } from '../../../../main/platform/systemTools';
import { recordingRunner } from '../recordingRunner';
import { FLASH_WINDOW_SCRIPT } from '../../../../main/platform/win32/windowsAttention';
import { READ_CLIPBOARD_SCRIPT, WRITE_CLIPBOARD_SCRIPT } from '../../../../main/platform/win32/windowsClipboard';
import { FILE_DIALOG_SCRIPT, windowsDialogFilter } from '../../../../main/platform/win32/windowsDialogs';
import { LIST_MONITORS_SCRIPT, parseWindowsMonitors } from '../../../../main/platform/win32/windowsDisplays';
import { WindowsPlatform } from '../../../../main/platform/win32/windowsPlatform';
import { HOTKEY_SCRIPT, hotkeyRequest } from '../../../../main/platform/win32/windowsShortcuts';
import { KEEP_DISPLAY_ON_SCRIPT } from '../../../../main/platform/win32/windowsSleepBlocker';
import { quoteWindowsArgument, registryCommands, windowsOpenCommand } from '../../../../main/platform/win32/windowsUrlScheme';
import { POWERSHELL_PROLOGUE, powerShellArgs } from '../../../../main/platform/win32/powerShell';
import { parseAccelerator } from '../../../../main/platform/accelerator';

/** The script a PowerShell call runs, decoded from its -EncodedCommand. */
function decodedScript(args: string[]): string {
  const encoded = args[args.indexOf('-EncodedCommand') + 1]!;
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

interface FakeChild {
  command: string;
  args: string[];
  options: SpawnOptions;
  stdout: PassThrough;
  stdinText: () => string;
  signals: string[];
  emitter: EventEmitter;
}

function fakeSpawn() {
  const children: FakeChild[] = [];
  const spawnChild: SpawnChild = (command, args, options) => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    let stdinText = '';
    stdin.on('data', (chunk) => (stdinText += String(chunk)));
    const signals: string[] = [];
    const emitter = Object.assign(new EventEmitter(), {
      stdin,
      stdout,
      unref: () => undefined,
      kill: (signal = 'SIGTERM') => signals.push(signal),
    });
    children.push({ command, args, options, stdout, stdinText: () => stdinText, signals, emitter });
    process.nextTick(() => emitter.emit('spawn'));
    return emitter as unknown as ChildProcess;
  };
  return { children, spawnChild };
}

const homeDir = 'C:\\Users\\Ana Lee';

test('PowerShell runs the prologue and the script from -EncodedCommand, never from a command line', () => {
  const args = powerShellArgs("Write-ZorvOutput 'ü'");
  assert.deepEqual(args.slice(0, -1), ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand']);
  assert.equal(decodedScript(args), `${POWERSHELL_PROLOGUE}Write-ZorvOutput 'ü'`);
  assert.match(args.at(-1)!, /^[A-Za-z0-9+/]+=*$/);
});

/** CommandLineToArgvW's reading of a command line (the rules of the Microsoft C runtime since 2008). */
function parseWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let index = 0;
  while (index < line.length) {
    while (line[index] === ' ' || line[index] === '\t') index += 1;
    if (index >= line.length) break;
    let argument = '';
    let quoted = false;
    while (index < line.length && (quoted || (line[index] !== ' ' && line[index] !== '\t'))) {
      let backslashes = 0;
      while (line[index] === '\\') {
        backslashes += 1;
        index += 1;
      }
      if (line[index] === '"') {
        argument += '\\'.repeat(Math.floor(backslashes / 2));
        if (backslashes % 2 === 1) argument += '"';
        else if (quoted && line[index + 1] === '"') {
          argument += '"';
          index += 1;
        } else quoted = !quoted;
        index += 1;
      } else {
        argument += '\\'.repeat(backslashes);
        if (index < line.length && (quoted || (line[index] !== ' ' && line[index] !== '\t'))) argument += line[index];
        if (index < line.length && !(quoted || (line[index] !== ' ' && line[index] !== '\t'))) break;
        index += 1;
      }
    }
    args.push(argument);
  }
  return args;
}

test('open-command arguments are quoted so that Windows reads each back unchanged', () => {
  const tricky = [
    'C:\\Program Files\\Zorvane\\Zorvane.exe',
    'C:\\plain\\path.js',
    'C:\\ends with\\',
    'say "hi"',
    'a\\"b',
    'trailing\\\\',
    '',
    '%1',
    'tab\there',
  ];
  for (const argument of tricky) assert.deepEqual(parseWindowsCommandLine(quoteWindowsArgument(argument)), [argument], JSON.stringify(argument));
  const line = windowsOpenCommand('C:\\Program Files\\nodejs\\node.exe', ['C:\\Users\\Ana Lee\\zorvane\\dist\\zorvane.js']);
  assert.equal(line, '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\Ana Lee\\zorvane\\dist\\zorvane.js" "%1"');
  const url = 'zorvane://connect/482910357?pin=123456&x="y"';
  assert.deepEqual(parseWindowsCommandLine(line.replace('%1', url.replace(/"/g, '%22'))).at(-1), url.replace(/"/g, '%22'));
});

test('the URL scheme is three reg.exe writes under the current user, stopping at the first failure', async () => {
  assert.deepEqual(registryCommands('zorvane', 'C:\\Z\\zorvane.exe', []), [
    ['add', 'HKCU\\Software\\Classes\\zorvane', '/ve', '/d', 'URL:zorvane', '/f'],
    ['add', 'HKCU\\Software\\Classes\\zorvane', '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', 'HKCU\\Software\\Classes\\zorvane\\shell\\open\\command', '/ve', '/d', 'C:\\Z\\zorvane.exe "%1"', '/f'],
  ]);
  const ok = recordingRunner();
  const platform = new WindowsPlatform({ homeDir }, { runTool: ok.runTool, userName: 'ana' });
  assert.equal(await platform.urlScheme.registerDefaultHandler('zorvane', 'C:\\Z\\zorvane.exe', []), true);
  assert.deepEqual(ok.calls.map(({ command }) => command), ['reg', 'reg', 'reg']);

  const failing = recordingRunner(() => ({ code: 1, stdout: '', stderr: 'ERROR: Access is denied.' }));
  const refused = new WindowsPlatform({ homeDir }, { runTool: failing.runTool, userName: 'ana' });
  assert.equal(await refused.urlScheme.registerDefaultHandler('zorvane', 'C:\\Z\\zorvane.exe', []), false);
  assert.equal(failing.calls.length, 1);
  assert.equal(await refused.urlScheme.registerDefaultHandler('zorvane', 'C:\\Z\\zorvane.exe', ['line\nbreak']), false);
  assert.equal(await refused.urlScheme.registerDefaultHandler('zor\\vane', 'C:\\Z\\zorvane.exe', []), false);
  assert.equal(failing.calls.length, 1);
});

test('dialog filters use the Windows Forms syntax, and requests travel as JSON on stdin', async () => {
  assert.equal(
    windowsDialogFilter([
      { name: 'Log File', extensions: ['log', 'txt'] },
      { name: 'A|B', extensions: ['png', '*'] },
      { name: 'None', extensions: ['*'] },
    ]),
    'Log File (*.log;*.txt)|*.log;*.txt|AB (*.png)|*.png',
  );
  let stdout = 'C:\\Users\\Ana Lee\\Videos\\session.webm';
  const { calls, runTool } = recordingRunner(() => ({ code: 0, stdout, stderr: '' }));
  const platform = new WindowsPlatform({ homeDir }, { runTool, userName: 'ana' });
  const saved = await platform.dialogs.saveFile({ title: 'Save recording', defaultPath: 'session.webm', filters: [{ name: 'WebM Video', extensions: ['webm'] }] });
  assert.equal(saved, 'C:\\Users\\Ana Lee\\Videos\\session.webm');
  assert.equal(calls[0]!.command, 'powershell.exe');
  assert.equal(decodedScript(calls[0]!.args), POWERSHELL_PROLOGUE + FILE_DIALOG_SCRIPT);
  assert.deepEqual(JSON.parse(calls[0]!.options!.input!), {
    mode: 'save',
    title: 'Save recording',
    filter: 'WebM Video (*.webm)|*.webm',
    fileName: 'session.webm',
    folder: 'C:\\Users\\Ana Lee',
  });
  assert.equal(calls[0]!.options!.timeoutMs, null);

  stdout = '';
  assert.equal(await platform.dialogs.openFile({ title: 'Send a file' }), null);
  assert.deepEqual(JSON.parse(calls[1]!.options!.input!), { mode: 'open', title: 'Send a file', filter: '' });

  const broken = new WindowsPlatform({ homeDir }, { runTool: recordingRunner(() => ({ code: 1, stdout: '', stderr: 'x' })).runTool, userName: 'ana' });
  await assert.rejects(broken.dialogs.openFile({ title: 'Open' }), { message: 'The file dialog failed (PowerShell exited with code 1).' });
});

test('clipboard text goes in raw on stdin and comes back as it is; a failed read is empty', async () => {
  const { calls, runTool } = recordingRunner((call) => ({ code: 0, stdout: decodedScript(call.args).endsWith(READ_CLIPBOARD_SCRIPT) ? 'a\r\nb' : '', stderr: '' }));
  const platform = new WindowsPlatform({ homeDir }, { runTool, userName: 'ana' });
  await platform.clipboard.writeText('{"not":"json"} ☕');
  assert.equal(calls[0]!.options!.input, '{"not":"json"} ☕');
  assert.equal(decodedScript(calls[0]!.args), POWERSHELL_PROLOGUE + WRITE_CLIPBOARD_SCRIPT);
  assert.equal(await platform.clipboard.readText(), 'a\r\nb');
  const failing = new WindowsPlatform({ homeDir }, { runTool: recordingRunner(() => ({ code: 1, stdout: 'x', stderr: '' })).runTool, userName: 'ana' });
  assert.equal(await failing.clipboard.readText(), '');
  await assert.rejects(failing.clipboard.writeText('x'), { message: 'The clipboard could not be written: PowerShell exited with code 1' });
});

test('monitors: the device number is the id, DPI gives the scale, bounds are divided by it', () => {
  const output = JSON.stringify([
    { device: '\\\\.\\DISPLAY1', x: 0, y: 0, width: 3840, height: 2160, dpi: 192, primary: true },
    { device: '\\\\.\\DISPLAY2', x: 3840, y: 0, width: 1920, height: 1080, dpi: 96, primary: false },
    { device: '\\\\.\\DISPLAY3', x: -1920, y: 0, width: 1920, height: 1200, dpi: 144, primary: false },
  ]);
  assert.deepEqual(parseWindowsMonitors(output), [
    { id: '1', label: '', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 2, isPrimary: true },
    { id: '2', label: '', bounds: { x: 3840, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, isPrimary: false },
    { id: '3', label: '', bounds: { x: -1280, y: 0, width: 1280, height: 800 }, scaleFactor: 1.5, isPrimary: false },
  ]);
  for (const bad of ['', '[{"device":1}]', '{"device":"x"}', 'Add-Type : error']) assert.deepEqual(parseWindowsMonitors(bad), [], bad);
});

test('the display list is read by a one-shot script, and change events come from a watcher that ends with the core', async () => {
  const monitors = JSON.stringify([{ device: '\\\\.\\DISPLAY1', x: 0, y: 0, width: 1920, height: 1080, dpi: 96, primary: true }]);
  const { calls, runTool } = recordingRunner(() => ({ code: 0, stdout: `${monitors}\n`, stderr: '' }));
  const { children, spawnChild } = fakeSpawn();
  const platform = new WindowsPlatform({ homeDir }, { runTool, spawnChild, userName: 'ana', env: { SystemRoot: 'C:\\Windows' } });
  assert.equal((await platform.displays.refresh()).length, 1);
  assert.equal(decodedScript(calls[0]!.args), POWERSHELL_PROLOGUE + LIST_MONITORS_SCRIPT);

  const changes: number[] = [];
  platform.displays.onChanged((displays) => changes.push(displays.length));
  const watcher = children[0]!;
  assert.equal(watcher.options.env?.ZORVANE_PARENT_PID, String(process.pid));
  assert.equal(watcher.options.env?.SystemRoot, 'C:\\Windows');
  const two = JSON.stringify([
    { device: '\\\\.\\DISPLAY1', x: 0, y: 0, width: 1920, height: 1080, dpi: 96, primary: true },
    { device: '\\\\.\\DISPLAY2', x: 1920, y: 0, width: 1920, height: 1080, dpi: 96, primary: false },
  ]);
  watcher.stdout.write(`${monitors}\n${two}\ngarbage\n`);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(changes, [2]);
  assert.equal(platform.displays.list().length, 2);
  await platform.dispose();
  assert.deepEqual(watcher.signals, ['SIGTERM']);
});

test('hotkeys map to RegisterHotKey modifiers and virtual keys', () => {
  const cases: Array<[accelerator: string, expected: { modifiers: number; key: number } | null]> = [
    ['CommandOrControl+Shift+Alt+X', { modifiers: 0x2 | 0x4 | 0x1, key: 0x58 }],
    ['Super+F12', { modifiers: 0x8, key: 0x7b }],
    ['Ctrl+0', { modifiers: 0x2, key: 0x30 }],
    ['Alt+PageDown', { modifiers: 0x1, key: 0x22 }],
  ];
  for (const [accelerator, expected] of cases) assert.deepEqual(hotkeyRequest(parseAccelerator(accelerator, 'win32')!), expected, accelerator);
});

test('a hotkey is registered once its helper says so, fires on every press, and is ended by unregisterAll', async () => {
  const { children, spawnChild } = fakeSpawn();
  const platform = new WindowsPlatform({ homeDir }, { spawnChild, userName: 'ana' });
  let presses = 0;
  const registering = platform.shortcuts.register('CommandOrControl+Shift+Alt+X', () => (presses += 1));
  const helper = children[0]!;
  assert.equal(decodedScript(helper.args), POWERSHELL_PROLOGUE + HOTKEY_SCRIPT);
  assert.deepEqual(JSON.parse(helper.stdinText()), { modifiers: 7, key: 0x58 });
  helper.stdout.write('pressed\nregistered\npressed\n');
  assert.equal(await registering, true);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(presses, 1, 'a press before the registration answer does not count');

  const refused = platform.shortcuts.register('Ctrl+Y', () => assert.fail('never pressed'));
  children[1]!.stdout.write('refused\n');
  assert.equal(await refused, false);
  assert.deepEqual(children[1]!.signals, ['SIGTERM']);

  const died = platform.shortcuts.register('Ctrl+Z', () => undefined);
  children[2]!.emitter.emit('exit', 1);
  assert.equal(await died, false);

  assert.equal(await platform.shortcuts.register('Ctrl+NoSuchKey', () => undefined), false);
  assert.equal(children.length, 3);

  platform.shortcuts.unregisterAll();
  assert.deepEqual(helper.signals, ['SIGTERM']);
});

test('the sleep blocker, attention, URLs and locale', async () => {
  const { children, spawnChild } = fakeSpawn();
  const { calls, runTool } = recordingRunner(() => ({ code: 1, stdout: '', stderr: 'no window' }));
  const platform = new WindowsPlatform({ homeDir }, { spawnChild, runTool, userName: 'ana', systemLocale: 'tr-TR' });

  const hold = await platform.sleepBlocker.preventDisplaySleep('Remote session');
  assert.equal(decodedScript(children[0]!.args), POWERSHELL_PROLOGUE + KEEP_DISPLAY_ON_SCRIPT);
  assert.equal(children[0]!.options.env?.ZORVANE_PARENT_PID, String(process.pid));
  hold.release();
  hold.release();
  assert.deepEqual(children[0]!.signals, ['SIGTERM']);

  await platform.attention.requestAttention('Zorvane — by Pellandra');
  assert.equal(decodedScript(calls[0]!.args), POWERSHELL_PROLOGUE + FLASH_WINDOW_SCRIPT);
  assert.deepEqual(JSON.parse(calls[0]!.options!.input!), { title: 'Zorvane — by Pellandra' });

  // "&" stays inside the one argument: no cmd.exe is involved.
  await platform.openExternal('https://zorvane.example/en/feedback?app=zorvane&version=0.1.6');
  assert.equal(children[1]!.command, 'rundll32.exe');
  assert.deepEqual(children[1]!.args, ['url.dll,FileProtocolHandler', 'https://zorvane.example/en/feedback?app=zorvane&version=0.1.6']);
  await assert.rejects(platform.openExternal('file:///C:/Windows/System32/calc.exe'));

  assert.equal(platform.locale(), 'tr-TR');
  assert.equal(new WindowsPlatform({ homeDir }, { userName: 'ana', systemLocale: 'und' }).locale(), 'en');
  assert.equal(await platform.tray.create({ iconPath: 'C:\\i.png', tooltip: 'Z', menu: [], onClick: () => undefined }), null);
});
