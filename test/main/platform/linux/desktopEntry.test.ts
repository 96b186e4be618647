// test/main/platform/linux/: the Linux platform's parts: commands, parsers of their output and
// the files they write, in a temporary HOME.
//
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  applicationsFolder,
  DesktopEntryRegistrar,
  desktopEntryText,
  quoteExecArgument,
} from '../../../../main/platform/linux/desktopEntry';
import { createToolFinder, runTool, type ToolRunner } from '../../../../main/platform/systemTools';

test('Exec arguments are quoted and escaped as desktop entries require', () => {
  const cases: Array<[argument: string, expected: string | null]> = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Zorvane App/zorvane', '"/opt/Zorvane App/zorvane"'],
    // Inside quotes ", `, $ and \ are escaped; then the string escape doubles every backslash.
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$HOME/`x`', '"/opt/\\\\$HOME/\\\\`x\\\\`"'],
    ['C:\\odd\\path', '"C:\\\\\\\\odd\\\\\\\\path"'],
    ['100%', '100%%'],
    ['%u', '%%u'],
    ["it's", '"it\'s"'],
    ['a;b', '"a;b"'],
    ['~/x', '"~/x"'],
    ['', '""'],
    ['line\nbreak', null],
    ['tab\there', null],
  ];
  for (const [argument, expected] of cases) assert.equal(quoteExecArgument(argument), expected, JSON.stringify(argument));
});

test('the desktop entry declares the scheme handler with the URL as %u', () => {
  assert.equal(
    desktopEntryText('zorvane', '/usr/bin/node', ['/opt/Zorvane App/dist/zorvane.js']),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Zorvane',
      'Exec=/usr/bin/node "/opt/Zorvane App/dist/zorvane.js" %u',
      'Terminal=false',
      'NoDisplay=true',
      'MimeType=x-scheme-handler/zorvane;',
      '',
    ].join('\n'),
  );
  assert.equal(desktopEntryText('zorvane', '/usr/bin/node', ['bad\narg']), null);
});

test('entries go to XDG_DATA_HOME when it is an absolute path, else under the home folder', () => {
  assert.equal(applicationsFolder('/home/ana', {}), '/home/ana/.local/share/applications');
  assert.equal(applicationsFolder('/home/ana', { XDG_DATA_HOME: '/data/ana' }), '/data/ana/applications');
  assert.equal(applicationsFolder('/home/ana', { XDG_DATA_HOME: 'relative' }), '/home/ana/.local/share/applications');
});

function isolatedEnvironment(home: string): NodeJS.ProcessEnv {
  // xdg-mime writes mimeapps.list under XDG_CONFIG_HOME: it must never reach the real user's files.
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_DATA_DIRS: join(home, '.local', 'share'),
  };
}

test('registration writes the entry (mode 644) and makes it the default where xdg-mime exists', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const env = isolatedEnvironment(home);
  const hasTool = createToolFinder(env);
  const registrar = new DesktopEntryRegistrar({ homeDir: home, env, hasTool, runTool });
  assert.equal(await registrar.registerDefaultHandler('zorvane', '/usr/bin/node', ['/opt/zorvane/dist/zorvane.js']), true);

  const entry = join(home, '.local', 'share', 'applications', 'zorvane-url-handler.desktop');
  assert.equal(statSync(entry).mode & 0o777, 0o644);
  assert.match(readFileSync(entry, 'utf8'), /^Exec=\/usr\/bin\/node \/opt\/zorvane\/dist\/zorvane\.js %u$/m);
  assert.match(readFileSync(entry, 'utf8'), /^MimeType=x-scheme-handler\/zorvane;$/m);

  if (!hasTool('xdg-mime')) {
    t.diagnostic('xdg-mime is not installed: the default handler was not set (install xdg-utils)');
    return;
  }
  const query = await runTool('xdg-mime', ['query', 'default', 'x-scheme-handler/zorvane'], { env });
  assert.equal(query.stdout.trim(), 'zorvane-url-handler.desktop');
  assert.match(readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8'), /x-scheme-handler\/zorvane=zorvane-url-handler\.desktop/);
});

test('without xdg-mime the entry alone counts; a failing xdg-mime or a bad scheme is a refusal', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'zorv-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const calls: string[][] = [];
  const failing: ToolRunner = async (command, args) => {
    calls.push([command, ...args]);
    return { code: 4, stdout: '', stderr: '' };
  };
  const env = isolatedEnvironment(home);
  const none = new DesktopEntryRegistrar({ homeDir: home, env, hasTool: () => false, runTool: failing });
  assert.equal(await none.registerDefaultHandler('zorvane', '/usr/bin/zorvane', []), true);
  assert.deepEqual(calls, []);

  const broken = new DesktopEntryRegistrar({ homeDir: home, env, hasTool: (name) => name === 'xdg-mime', runTool: failing });
  assert.equal(await broken.registerDefaultHandler('zorvane', '/usr/bin/zorvane', []), false);
  assert.deepEqual(calls, [['xdg-mime', 'default', 'zorvane-url-handler.desktop', 'x-scheme-handler/zorvane']]);

  assert.equal(await none.registerDefaultHandler('zor vane', '/usr/bin/zorvane', []), false);
  assert.equal(await none.registerDefaultHandler('../x', '/usr/bin/zorvane', []), false);
});
