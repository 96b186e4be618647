import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readRemoteDebuggingPort, wantsBackgroundStart, type RemoteDebuggingSetting } from '../../main/commandLine';

test('the automation switch comes from the option, else the environment, and is off for anything but a port', () => {
  const cases: Array<[label: string, args: string[], env: NodeJS.ProcessEnv, expected: RemoteDebuggingSetting]> = [
    ['off by default', ['zorvane://connect/482910357'], {}, { port: null }],
    ['the option with its value', ['--remote-debugging-port=9222'], {}, { port: 9222 }],
    ['the option and its value as two arguments', ['--remote-debugging-port', '9333', 'zorvane://connect/1'], {}, { port: 9333 }],
    ['the environment variable', [], { ZORVANE_REMOTE_DEBUGGING_PORT: ' 9444 ' }, { port: 9444 }],
    ['the option wins over the variable', ['--remote-debugging-port=9555'], { ZORVANE_REMOTE_DEBUGGING_PORT: '9444' }, { port: 9555 }],
    ['the last option wins', ['--remote-debugging-port=1', '--remote-debugging-port=65535'], {}, { port: 65535 }],
    ['an empty variable is unset', [], { ZORVANE_REMOTE_DEBUGGING_PORT: '  ' }, { port: null }],
    ['port 0 is no port', ['--remote-debugging-port=0'], {}, { port: null, invalid: '0' }],
    ['above 65535', ['--remote-debugging-port=65536'], {}, { port: null, invalid: '65536' }],
    ['not a number', [], { ZORVANE_REMOTE_DEBUGGING_PORT: '92x' }, { port: null, invalid: '92x' }],
    ['a sign or a fraction', ['--remote-debugging-port=-9222'], {}, { port: null, invalid: '-9222' }],
    ['the option without a value', ['--remote-debugging-port'], {}, { port: null, invalid: '' }],
    ['a bad option does not fall back to the variable', ['--remote-debugging-port=x'], { ZORVANE_REMOTE_DEBUGGING_PORT: '9444' }, { port: null, invalid: 'x' }],
    ['a similar option is not the switch', ['--remote-debugging-portal=9222'], {}, { port: null }],
  ];
  for (const [label, args, env, expected] of cases) assert.deepEqual(readRemoteDebuggingPort(args, env), expected, label);
});

test('--background asks for a start without the window, wherever it stands, and nothing like it does', () => {
  const cases: Array<[args: string[], expected: boolean]> = [
    [[], false],
    [['--background'], true],
    [['--remote-debugging-port=9222', '--background'], true],
    [['zorvane://connect/482910357', '--background'], true],
    [['--background=1'], false],
    [['--backgrounds'], false],
    [['zorvane://connect/--background'], false],
  ];
  for (const [args, expected] of cases) assert.equal(wantsBackgroundStart(args), expected, args.join(' '));
});
