import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { SpawnProcess } from '../../../main/input/childProcess';
import type { InputCommand, KeyCommand } from '../../../main/input/inputCommand';
import {
  BATCH_ANSWER_TIMEOUT_MS,
  BATCH_END_COMMAND,
  characterKeysym,
  keyStrokeFor,
  XDOTOOL_NAMED_KEYSYMS,
  XDOTOOL_PRINTABLE_CODE_KEYSYMS,
  XdotoolBackend,
  xdotoolBatchScript,
  xdotoolPointerArgs,
  type ToolCommand,
} from '../../../main/input/linuxXdotool';
import { ManualClock } from '../../helpers/manualClock';
import { createRecordingHelper, type RecordingHelper } from './recordingHelper';

const NO_MODIFIERS = { ctrl: false, shift: false, alt: false, meta: false };
const keyCommand = (action: KeyCommand['action'], code: string, key: string, modifiers: Partial<typeof NO_MODIFIERS> = {}): KeyCommand => ({
  kind: 'key',
  action,
  code,
  key,
  ...NO_MODIFIERS,
  ...modifiers,
});

test('keys map to keysyms: named keys by code, characters as typed, chords by place', () => {
  const cases: Array<[KeyCommand, string | null, boolean?]> = [
    [keyCommand('down', 'KeyA', 'a'), 'a', true],
    [keyCommand('down', 'KeyA', 'A', { shift: true }), 'A', true],
    [keyCommand('down', 'Minus', '-'), 'minus', true],
    [keyCommand('down', 'Period', '.'), 'period', true],
    [keyCommand('down', 'Digit2', '@', { shift: true }), 'at', true],
    [keyCommand('down', 'Digit5', '5'), '5', true],
    [keyCommand('down', 'BracketLeft', 'ü'), 'U00FC', true],
    [keyCommand('down', 'KeyE', '€', { alt: true }), 'e', false],
    [keyCommand('down', 'KeyC', 'c', { ctrl: true }), 'c', false],
    [keyCommand('down', 'Slash', '?', { ctrl: true, shift: true }), 'slash', false],
    [keyCommand('up', 'KeyA', 'KeyA'), 'a', false],
    [keyCommand('up', 'Quote', 'Quote'), 'apostrophe', false],
    [keyCommand('down', '', '😀'), 'U1F600', true],
    [keyCommand('down', '', '~', { meta: true }), 'asciitilde', false],
    [keyCommand('down', 'Enter', 'Enter'), 'Return', false],
    [keyCommand('down', 'NumpadEnter', 'Enter'), 'Return', false],
    [keyCommand('down', '', 'Backspace'), 'BackSpace', false],
    [keyCommand('down', 'Space', ' ', { shift: true }), 'space', false],
    [keyCommand('down', 'ShiftLeft', 'Shift', { shift: true }), 'Shift_L', false],
    [keyCommand('down', 'MetaRight', 'Meta'), 'Super_R', false],
    [keyCommand('down', 'Numpad7', '7'), 'KP_7', false],
    [keyCommand('down', 'NumpadAdd', '+'), 'KP_Add', false],
    [keyCommand('down', 'CapsLock', 'CapsLock'), 'Caps_Lock', false],
    [keyCommand('down', 'PrintScreen', 'PrintScreen'), 'Print', false],
    [keyCommand('down', 'ContextMenu', 'ContextMenu'), 'Menu', false],
    [keyCommand('down', 'Insert', 'Insert'), 'Insert', false],
    [keyCommand('down', 'F13', 'F13'), 'F13', false],
    [keyCommand('down', 'F24', 'F24'), 'F24', false],
    [keyCommand('down', 'IntlBackslash', 'Dead'), 'less', false],
    [keyCommand('down', 'KeyQ', 'Dead'), 'q', false],
    [keyCommand('down', '', 'Unidentified'), null],
    [keyCommand('down', 'Help', 'Help'), null],
    [keyCommand('down', 'constructor', '__proto__'), null],
    [keyCommand('down', 'KeyZ x exec rm -rf /', 'a b'), null],
    [keyCommand('down', '', '\n'), null],
    [keyCommand('down', '', '\u0085'), null],
    [keyCommand('down', '', '\ud83d'), null],
  ];
  for (const [command, keysym, clearModifiers] of cases) {
    const stroke = keyStrokeFor(command);
    const label = `${command.code}/${JSON.stringify(command.key)}`;
    assert.equal(stroke?.keysym ?? null, keysym, label);
    if (stroke) assert.equal(stroke.clearModifiers, clearModifiers, label);
  }
});

test('every printable ASCII character has an X keysym name', () => {
  for (let code = 0x20; code < 0x7f; code += 1) {
    const keysym = characterKeysym(String.fromCharCode(code));
    assert.match(keysym ?? '', /^[A-Za-z0-9]+$/, `0x${code.toString(16)}`);
  }
  assert.equal(characterKeysym('ab'), null);
  assert.equal(characterKeysym(''), null);
});

test('no keysym is a word the tool would read as one of its commands', () => {
  // The command names `xdotool help` lists; the tool matches them without regard to case.
  const commands = new Set(
    'getactivewindow getwindowfocus getwindowname getwindowpid getwindowgeometry getdisplaygeometry search selectwindow help version behave behave_screen_edge click getmouselocation key keydown keyup mousedown mousemove mousemove_relative mouseup set_window type windowactivate windowfocus windowkill windowclose windowmap windowminimize windowmove windowraise windowreparent windowsize windowunmap set_num_desktops get_num_desktops set_desktop get_desktop set_desktop_for_window get_desktop_for_window get_desktop_viewport set_desktop_viewport exec sleep'.split(' '),
  );
  const keysyms = [...XDOTOOL_NAMED_KEYSYMS.values(), ...XDOTOOL_PRINTABLE_CODE_KEYSYMS.values()];
  for (let code = 0x20; code < 0x7f; code += 1) keysyms.push(characterKeysym(String.fromCharCode(code))!);
  for (const keysym of keysyms) assert.equal(commands.has(keysym.toLowerCase()), false, keysym);
});

test('pointer, wheel and shortcut commands become the tool’s arguments', () => {
  const cases: Array<[Exclude<InputCommand, KeyCommand>, string[] | null]> = [
    [{ kind: 'move', x: 1599, y: 899 }, ['mousemove', '1599', '899']],
    [{ kind: 'move', x: -3, y: -0.4 }, ['mousemove', '0', '0']],
    [{ kind: 'button', action: 'down', x: 1, y: 2, button: 'left' }, ['mousemove', '1', '2', 'mousedown', '1']],
    [{ kind: 'button', action: 'up', x: 1, y: 2, button: 'middle' }, ['mousemove', '1', '2', 'mouseup', '2']],
    [{ kind: 'button', action: 'dblclick', x: 1, y: 2, button: 'right' }, ['mousemove', '1', '2', 'click', '--repeat', '2', '3']],
    [{ kind: 'wheel', dx: 500, dy: 2 }, null],
    [{ kind: 'wheel', dx: 0, dy: -2 }, null],
    [{ kind: 'wheel', dx: 0, dy: 2.5 }, ['click', '5']],
    [{ kind: 'wheel', dx: 0, dy: -1000 }, ['click', '4']],
    [{ kind: 'shortcut', shortcut: 'alt_tab' }, ['key', '--delay', '0', 'Alt_L+Tab']],
    [{ kind: 'shortcut', shortcut: 'cmd_tab' }, ['key', '--delay', '0', 'Alt_L+Tab']],
    [{ kind: 'shortcut', shortcut: 'copy' }, ['key', '--delay', '0', 'Control_L+c']],
    [{ kind: 'shortcut', shortcut: 'paste' }, ['key', '--delay', '0', 'Control_L+v']],
    [{ kind: 'shortcut', shortcut: 'win_key' }, ['key', '--delay', '0', 'Super_L']],
    [{ kind: 'shortcut', shortcut: 'cmd_space' }, ['key', '--delay', '0', 'Super_L']],
    [{ kind: 'shortcut', shortcut: 'ctrl_alt_del' }, null],
    [{ kind: 'shortcut', shortcut: 'lock_screen' }, null],
    [{ kind: 'shortcut', shortcut: 'show_desktop' }, null],
  ];
  for (const [command, args] of cases) assert.deepEqual(xdotoolPointerArgs(command), args, JSON.stringify(command));
});

async function withTool(run: (tool: RecordingHelper) => Promise<void>, options: { silent?: boolean } = {}): Promise<void> {
  const tool = createRecordingHelper(options);
  try {
    await run(tool);
  } finally {
    tool.cleanup();
  }
}

const RELEASED_BY_ALL = 'Shift_L Shift_R Control_L Control_R Alt_L Alt_R Super_L Super_R ISO_Level3_Shift mouseup 1 mouseup 2 mouseup 3';

const move = (x: number, y: number): ToolCommand => ({ args: ['mousemove', String(x), String(y)], isMove: true, pointer: { x, y } });
const press = (x: number, y: number): ToolCommand => ({ args: ['mousemove', String(x), String(y), 'mousedown', '1'], isMove: false, pointer: { x, y } });
const keyA: ToolCommand = { args: ['keydown', '--delay', '0', 'a'], isMove: false, pointer: null };

test('a batch moves absolutely first, then in relative steps, and ends with the query the tool answers', () => {
  const cases: Array<[string, ToolCommand[], string[]]> = [
    ['a lone move', [move(10, 20)], ['mousemove 10 20']],
    ['moves in a row', [move(10, 20), move(11, 20), move(9, 25), move(9, 25), move(1609, 0)], ['mousemove 10 20', 'mousemove_relative -- 1 0', 'mousemove_relative -- -2 5', 'mousemove_relative -- 1600 -25']],
    ['a press keeps its place and anchors the moves after it', [move(1, 1), press(5, 5), move(6, 4)], ['mousemove 1 1', 'mousemove 5 5 mousedown 1', 'mousemove_relative -- 1 -1']],
    ['a key between moves starts them absolutely again', [move(1, 1), keyA, move(2, 2)], ['mousemove 1 1', 'keydown --delay 0 a', 'mousemove 2 2']],
    ['nothing but the query for nothing', [], []],
  ];
  for (const [name, commands, lines] of cases) assert.equal(xdotoolBatchScript(commands), [...lines, BATCH_END_COMMAND, ''].join('\n'), name);
});

/** The lines the tool read, without the queries that end each batch. */
const commandLines = (tool: RecordingHelper) => tool.lines().filter((line) => line !== BATCH_END_COMMAND);
const afterTask = () => new Promise((resolve) => setImmediate(resolve));

test('one long-lived tool process gets every command as a line, in order', async () => {
  await withTool(async (tool) => {
    const backend = new XdotoolBackend({ toolPath: '/usr/bin/xdotool', spawnProcess: tool.spawnProcess });
    backend.start();
    backend.send({ kind: 'move', x: 10, y: 20 });
    backend.send(keyCommand('down', 'ShiftLeft', 'Shift', { shift: true }));
    backend.send(keyCommand('down', 'Digit2', '@', { shift: true }));
    backend.send(keyCommand('up', 'ShiftLeft', 'Shift'));
    // The same key comes up without Shift: it is released as what it was pressed as.
    backend.send(keyCommand('up', 'Digit2', '2'));
    backend.send(keyCommand('tap', 'Minus', '-'));
    // A character that may need a spare key keeps the tool's pause, so programs can read the key's binding in time.
    backend.send(keyCommand('tap', 'BracketLeft', 'ü'));
    backend.send(keyCommand('down', '', 'Unidentified'));
    backend.send({ kind: 'wheel', dx: 0, dy: 1 });
    backend.send({ kind: 'button', action: 'down', x: 5, y: 6, button: 'right' });
    backend.send(keyCommand('down', 'KeyX', 'x'));
    backend.releaseAll();
    await tool.waitForLines(11);
    assert.deepEqual(tool.lines(), [
      'mousemove 10 20',
      'keydown --delay 0 Shift_L',
      'keydown --delay 0 --clearmodifiers at',
      'keyup --delay 0 Shift_L',
      'keyup --delay 0 --clearmodifiers at',
      'key --delay 0 --clearmodifiers minus',
      'key --clearmodifiers U00FC',
      'mousemove 5 6 mousedown 3',
      'keydown --delay 0 --clearmodifiers x',
      `keyup --delay 0 x ${RELEASED_BY_ALL}`,
      BATCH_END_COMMAND,
    ]);
    assert.deepEqual(
      tool.launches.map(({ command, args, options }) => [command, args, options.stdio]),
      [['/usr/bin/xdotool', ['-'], ['pipe', 'pipe', 'ignore']]],
    );
    await backend.dispose();
    assert.deepEqual(commandLines(tool).slice(10), [`keyup --delay 0 ${RELEASED_BY_ALL}`]);
    assert.equal(tool.entries().at(-1)!.end, true, 'the tool read to the end of its input and left by itself');
    backend.send({ kind: 'move', x: 1, y: 1 });
    backend.releaseAll();
    assert.equal(tool.launches.length, 1);
  });
});

test('what comes while the tool runs a batch waits for its answer and goes as the next batch', async () => {
  await withTool(async (tool) => {
    const backend = new XdotoolBackend({ toolPath: 'xdotool', spawnProcess: tool.spawnProcess });
    backend.send({ kind: 'move', x: 1, y: 1 });
    await afterTask();
    // The first batch is on its way; the tool cannot have answered it before these are sent.
    for (let x = 2; x <= 5; x += 1) backend.send({ kind: 'move', x, y: 1 });
    backend.send({ kind: 'button', action: 'down', x: 9, y: 3, button: 'left' });
    backend.send({ kind: 'move', x: 8, y: 3 });
    backend.send({ kind: 'button', action: 'up', x: 8, y: 3, button: 'left' });
    assert.deepEqual(await tool.waitForLines(10), [
      'mousemove 1 1',
      BATCH_END_COMMAND,
      'mousemove 2 1',
      'mousemove_relative -- 1 0',
      'mousemove_relative -- 1 0',
      'mousemove_relative -- 1 0',
      'mousemove 9 3 mousedown 1',
      'mousemove_relative -- -1 0',
      'mousemove 8 3 mouseup 1',
      BATCH_END_COMMAND,
    ]);
    await backend.dispose();
  });
});

test('a tool that never answers gets each batch as it comes once the first answer is overdue', async () => {
  await withTool(
    async (tool) => {
      const clock = new ManualClock();
      const backend = new XdotoolBackend({ toolPath: 'xdotool', spawnProcess: tool.spawnProcess, clock });
      backend.send({ kind: 'move', x: 1, y: 1 });
      await tool.waitForLines(2);
      backend.send({ kind: 'move', x: 2, y: 2 });
      await afterTask();
      // Until the answer is overdue, the move waits.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(tool.lines(), ['mousemove 1 1', BATCH_END_COMMAND]);
      clock.advance(BATCH_ANSWER_TIMEOUT_MS);
      await tool.waitForLines(4);
      backend.send({ kind: 'move', x: 3, y: 3 });
      await afterTask();
      backend.send({ kind: 'move', x: 4, y: 4 });
      assert.deepEqual((await tool.waitForLines(8)).slice(2), ['mousemove 2 2', BATCH_END_COMMAND, 'mousemove 3 3', BATCH_END_COMMAND, 'mousemove 4 4', BATCH_END_COMMAND]);
      await backend.dispose();
    },
    { silent: true },
  );
});

test('a tool process that exited is started again by the next event', async () => {
  await withTool(async (tool) => {
    const backend = new XdotoolBackend({ toolPath: 'xdotool', spawnProcess: tool.spawnProcess });
    backend.send({ kind: 'move', x: 1, y: 1 });
    await tool.waitForLines(1);
    const first = tool.launches[0]!.child;
    first.kill('SIGKILL');
    await once(first, 'exit');
    backend.send({ kind: 'move', x: 2, y: 2 });
    const entries = await tool.waitFor((record) => record.some((entry) => entry.line === 'mousemove 2 2'), 'the move after the restart');
    assert.equal(entries.find((entry) => entry.line === 'mousemove 2 2')!.pid, tool.launches[1]!.child.pid);
    assert.deepEqual(tool.launches[1]!.args, ['-']);
    await backend.dispose();
  });
});

/** Fails to start the long-lived process the way a missing or unrunnable program does. */
function withoutStream(tool: RecordingHelper, failure: 'throws' | 'emits'): SpawnProcess {
  return (command, args, options) => {
    if (args[0] !== '-') return tool.spawnProcess(command, args, options);
    if (failure === 'throws') throw Object.assign(new Error('spawn EAGAIN'), { code: 'EAGAIN' });
    return spawn('/nonexistent/zorvane-xdotool', [...args], options);
  };
}

test('without the long-lived process each command runs as its own process, one after another', async () => {
  for (const failure of ['throws', 'emits'] as const) {
    await withTool(async (tool) => {
      const backend = new XdotoolBackend({ toolPath: 'xdotool', spawnProcess: withoutStream(tool, failure) });
      backend.start();
      for (let round = 0; round < 5; round += 1) {
        backend.send(keyCommand('down', 'KeyK', 'k'));
        backend.send(keyCommand('up', 'KeyK', 'k'));
      }
      const expected = Array.from({ length: 5 }, () => [['keydown', '--delay', '0', '--clearmodifiers', 'k'], ['keyup', '--delay', '0', '--clearmodifiers', 'k']]).flat();
      const entries = await tool.waitFor((record) => record.filter((entry) => entry.end).length === 10, '10 runs');
      // Each run ends before the next one starts: no release can overtake its press.
      const sequence = entries.map((entry) => (entry.start ? `start ${entry.pid}` : `end ${entry.pid}`));
      for (let index = 0; index < sequence.length; index += 2) {
        assert.equal(sequence[index]!.replace('start', 'end'), sequence[index + 1], failure);
      }
      assert.deepEqual(entries.flatMap((entry) => (entry.start ? [entry.start] : [])), expected, failure);
      await backend.dispose();
    });
  }
});

test('while runs lag behind, waiting moves are merged but presses and releases all run', async () => {
  await withTool(async (tool) => {
    // No grace period: on a loaded machine the recorded runs may take longer than it, and this
    // test is about their order, not about giving up on them.
    const backend = new XdotoolBackend({
      toolPath: 'xdotool',
      spawnProcess: withoutStream(tool, 'throws'),
      clock: new ManualClock(),
    });
    backend.send({ kind: 'move', x: 1, y: 1 });
    for (let x = 2; x <= 50; x += 1) backend.send({ kind: 'move', x, y: 1 });
    backend.send({ kind: 'button', action: 'down', x: 60, y: 1, button: 'left' });
    backend.send({ kind: 'move', x: 70, y: 1 });
    backend.send({ kind: 'move', x: 80, y: 1 });
    backend.send({ kind: 'button', action: 'up', x: 90, y: 1, button: 'left' });
    await backend.dispose();
    const runs = tool.entries().flatMap((entry) => (entry.start ? [entry.start.join(' ')] : []));
    assert.deepEqual(runs, [
      'mousemove 1 1',
      'mousemove 50 1',
      'mousemove 60 1 mousedown 1',
      'mousemove 80 1',
      'mousemove 90 1 mouseup 1',
      `keyup --delay 0 ${RELEASED_BY_ALL}`,
    ]);
  });
});

test('dispose kills a tool process that does not finish within the grace period', async () => {
  const tool = createRecordingHelper({ ignoreQuit: true });
  try {
    const clock = new ManualClock();
    const backend = new XdotoolBackend({ toolPath: 'xdotool', spawnProcess: tool.spawnProcess, clock });
    backend.start();
    await tool.waitFor((record) => record.some((entry) => entry.start), 'the tool start');
    const disposed = backend.dispose();
    await tool.waitFor((record) => record.some((entry) => entry.end), 'the end of input');
    assert.equal(tool.launches[0]!.child.exitCode, null);
    clock.advance(2000);
    await disposed;
    assert.equal(tool.launches[0]!.child.signalCode, 'SIGTERM');
  } finally {
    tool.cleanup();
  }
});
