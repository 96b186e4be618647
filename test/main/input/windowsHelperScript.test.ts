// The Windows helper script cannot run here: these tests read the generated text for its key
// tables and for the way each line is handled.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildWindowsHelperScript, WINDOWS_EXTENDED_KEY_CODES, WINDOWS_VIRTUAL_KEY_CODES } from '../../../main/input/windowsHelperScript';

const script = buildWindowsHelperScript();

function scriptTable(): Map<string, number> {
  const entries = [...script.matchAll(/^\$VirtualKeys\['([A-Za-z0-9]+)'\] = (0x[0-9A-F]{2})$/gm)];
  return new Map(entries.map(([, code, value]) => [code!, Number(value)]));
}

/** Where a fragment first appears; fails when it is missing, so order checks cannot pass vacuously. */
function at(fragment: string): number {
  const index = script.indexOf(fragment);
  assert.notEqual(index, -1, `missing: ${fragment}`);
  return index;
}

test('the script carries the virtual-key table, one entry per physical key code', () => {
  const table = scriptTable();
  assert.deepEqual(table, new Map(WINDOWS_VIRTUAL_KEY_CODES));
  const named: Array<[string, number]> = [
    ['Enter', 0x0d], ['NumpadEnter', 0x0d], ['Backspace', 0x08], ['Tab', 0x09], ['Escape', 0x1b], ['Space', 0x20],
    ['ArrowLeft', 0x25], ['ArrowUp', 0x26], ['ArrowRight', 0x27], ['ArrowDown', 0x28], ['Delete', 0x2e], ['Home', 0x24],
    ['End', 0x23], ['PageUp', 0x21], ['PageDown', 0x22], ['ShiftLeft', 0xa0], ['ShiftRight', 0xa1], ['ControlLeft', 0xa2],
    ['ControlRight', 0xa3], ['AltLeft', 0xa4], ['AltRight', 0xa5], ['MetaLeft', 0x5b], ['MetaRight', 0x5c], ['Minus', 0xbd],
    ['Equal', 0xbb], ['BracketLeft', 0xdb], ['BracketRight', 0xdd], ['Backslash', 0xdc], ['Semicolon', 0xba], ['Quote', 0xde],
    ['Comma', 0xbc], ['Period', 0xbe], ['Slash', 0xbf], ['Backquote', 0xc0], ['Insert', 0x2d], ['CapsLock', 0x14],
    ['PrintScreen', 0x2c], ['ContextMenu', 0x5d], ['Numpad0', 0x60], ['Numpad9', 0x69], ['NumpadDecimal', 0x6e],
    ['F1', 0x70], ['F12', 0x7b], ['F13', 0x7c], ['F24', 0x87], ['KeyA', 0x41], ['KeyZ', 0x5a], ['Digit0', 0x30], ['Digit9', 0x39],
  ];
  for (const [code, virtualKey] of named) assert.equal(table.get(code), virtualKey, code);
  for (let index = 0; index < 26; index += 1) assert.equal(table.get(`Key${String.fromCharCode(65 + index)}`), 0x41 + index);
  const extended = [...script.matchAll(/^\[void\]\$ExtendedKeys\.Add\('([A-Za-z]+)'\)$/gm)].map(([, code]) => code);
  assert.deepEqual(extended, [...WINDOWS_EXTENDED_KEY_CODES]);
  assert.ok(extended.includes('ArrowLeft') && !extended.includes('Enter'));
  // Case-sensitive lookups: a PowerShell hashtable would let "keya" find "KeyA".
  at("$VirtualKeys = New-Object 'System.Collections.Generic.Dictionary[string,int]'");
});

test('the native wrapper declares the user32 calls and the Unicode typing routine', () => {
  for (const fragment of [
    'public static class ZorvWinInput',
    'SetProcessDPIAware()',
    'SetCursorPos(int x, int y)',
    'mouse_event(uint dwFlags, int dx, int dy, int dwData, UIntPtr dwExtraInfo)',
    'keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo)',
    'SendInput(uint nInputs, INPUT[] pInputs, int cbSize)',
    'KEYEVENTF_UNICODE = 0x0004',
    'inputs[1].u.ki.dwFlags = KEYEVENTF_UNICODE | KEYEVENTF_KEYUP;',
    'SendInput(2, inputs, Marshal.SizeOf(typeof(INPUT)));',
  ]) at(fragment);
  // The wrapper is compiled before anything uses it, and DPI awareness comes before the first line is read.
  assert.ok(at('Add-Type') < at("$VirtualKeys['Enter']"));
  assert.ok(at('[void][ZorvWinInput]::SetProcessDPIAware()') < at('$Reader.ReadLine()'));
});

test('the line loop ends on QUIT or end of input and survives a bad line', () => {
  at("if ($null -eq $line -or $line -ceq 'QUIT') { break }");
  at('try { Invoke-HelperLine $line } catch { }');
  at('[Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false))');
  assert.ok(at("$Line -ceq 'RESET'") < at("$Line.StartsWith('M ', [StringComparison]::Ordinal) -and $parts.Length -eq 3"));
  assert.ok(at("$Line.StartsWith('M ', [StringComparison]::Ordinal)") < at('$command = ConvertFrom-Json $Line'));
  at("$Line.StartsWith('W ', [StringComparison]::Ordinal) -and $parts.Length -eq 3");
  at("Send-Mouse 0x0800 ([int][Math]::Truncate(-[double]$Dy * 2))");
  at("switch -CaseSensitive ([string]$command.cmd)");
  assert.doesNotMatch(script, /\$\{|undefined|\[object /, 'no leftover template text');
});

test('buttons, RESET and double clicks use the mouse_event flags', () => {
  at("$ButtonFlags = @{ left = @(0x0002, 0x0004); right = @(0x0008, 0x0010); middle = @(0x0020, 0x0040) }");
  const reset = script.slice(at("$Line -ceq 'RESET'"), at('$parts = $Line.Split'));
  assert.match(reset, /if \(\$Held\[\$name\]\) \{\s+Send-Mouse \$ButtonFlags\[\$name\]\[1\] 0\s+\$Held\[\$name\] = \$false/);
  const down = script.slice(at("'down' {"), at("'up' {"));
  assert.match(down, /Send-Mouse \$ButtonFlags\[\$button\]\[0\] 0\s+\$Held\[\$button\] = \$true/);
  const double = script.slice(at("'dblclick' {"), at("'wheel' {"));
  assert.equal(double.match(/Send-Mouse 0x0002 0\s+Send-Mouse 0x0004 0/g)?.length, 2);
  at("if ($Name -ceq 'right' -or $Name -ceq 'middle') { return [string]$Name }");
});

test('keys: characters outside ASCII typed on press only, the rest through the table', () => {
  const keyHandling = script.slice(at('function Invoke-Key'), at('function Invoke-Shortcut'));
  assert.match(keyHandling, /if \(-not \$chord -and \(Test-TypedCharacter \$key\)\) \{[^}]*if \(\$action -cne 'up'\) \{ \[ZorvWinInput\]::TypeText\(\$key\) \}/);
  assert.match(keyHandling, /\$chord = \(\$Command\.ctrl -eq \$true\) -or \(\$Command\.alt -eq \$true\) -or \(\$Command\.meta -eq \$true\)/);
  assert.match(keyHandling, /if \(\$action -ceq 'down' -or \$action -ceq 'tap'\) \{ Send-Key \$virtualKey \$false \$extended \}/);
  assert.match(keyHandling, /if \(\$action -ceq 'up' -or \$action -ceq 'tap'\) \{ Send-Key \$virtualKey \$true \$extended \}/);
  at('return [int][char]$Key[0] -ge 128');
});

test('shortcuts press their chords; unknown names do nothing', () => {
  const shortcuts = script.slice(at('function Invoke-Shortcut'), at('function Invoke-HelperLine'));
  const chords = Object.fromEntries([...shortcuts.matchAll(/'([a-z_]+)' \{ Send-Chord @\(([^)]*)\) \}/g)].map(([, name, keys]) => [name, keys]));
  assert.deepEqual(chords, {
    win_key: '0x5B',
    cmd_space: '0x5B',
    alt_tab: '0x12, 0x09',
    cmd_tab: '0x12, 0x09',
    copy: '0x11, 0x43',
    paste: '0x11, 0x56',
    show_desktop: '0x5B, 0x44',
  });
  assert.doesNotMatch(shortcuts, /ctrl_alt_del|lock_screen/);
});
