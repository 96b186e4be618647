import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger, sanitizeMeta, type AppLoggerOptions } from '../../main/appLogger';

const FIXED_TIME_MS = Date.UTC(2026, 10, 22, 9, 30, 15, 42);

function withLogger(run: (logger: AppLogger, baseDir: string) => void, options: AppLoggerOptions = {}): void {
  const baseDir = mkdtempSync(join(tmpdir(), 'zorv-'));
  try {
    run(new AppLogger({ baseDir, now: () => FIXED_TIME_MS, ...options }), baseDir);
  } finally {
    rmSync(baseDir, { recursive: true, force: true });
  }
}

function fileLines(path: string): string[] {
  return readFileSync(path, 'utf8').split('\n').filter((line) => line !== '');
}

test('a record is one JSON line in an owner-only file, with metadata only when some survives', () => {
  withLogger((logger, baseDir) => {
    assert.equal(logger.logsDir, join(baseDir, '.zorvane', 'logs'));
    assert.equal(logger.activeLogPath, join(baseDir, '.zorvane', 'logs', 'zorvane.log'));
    const first = logger.info('network', 'Direct signaling & Web Viewer server ready', { port: 48900 });
    const second = logger.warn('relay', 'Relay unreachable', { detail: { nested: true } });
    assert.deepEqual(first, {
      ts: '2026-11-22T09:30:15.042Z',
      level: 'INFO',
      scope: 'network',
      message: 'Direct signaling & Web Viewer server ready',
      meta: { port: 48900 },
    });
    assert.equal('meta' in second, false);
    assert.deepEqual(fileLines(logger.activeLogPath), [
      '{"ts":"2026-11-22T09:30:15.042Z","level":"INFO","scope":"network","message":"Direct signaling & Web Viewer server ready","meta":{"port":48900}}',
      '{"ts":"2026-11-22T09:30:15.042Z","level":"WARN","scope":"relay","message":"Relay unreachable"}',
    ]);
    assert.equal(statSync(logger.activeLogPath).mode & 0o777, 0o600);
  });
});

test('each shorthand writes its level; other level texts from the UI pass unchanged', () => {
  withLogger((logger) => {
    const written = [
      logger.info('app', 'a'),
      logger.warn('app', 'b'),
      logger.error('app', 'c'),
      logger.security('app', 'd'),
      logger.session('app', 'e'),
      logger.system('app', 'f'),
      logger.log('DEBUG', 'renderer', 'g'),
    ].map((entry) => entry.level);
    assert.deepEqual(written, ['INFO', 'WARN', 'ERROR', 'SECURITY', 'SESSION', 'SYSTEM', 'DEBUG']);
  });
});

test('sensitive keys are redacted whatever their value; other values are kept, cut or dropped', () => {
  const meta = {
    pin: '482913',
    token: 'relay-secret-token',
    pinCode: { digits: [4, 8, 2] },
    Token: 12345,
    unattendedPasswordHash: null,
    clientProof: 'ab'.repeat(32),
    CREDENTIALS: ['x'],
    retryAfterSec: 42,
    port: 0,
    viewOnly: false,
    note: 'x'.repeat(200),
    nested: { a: 1 },
    list: [1, 2],
    nothing: null,
    notANumber: Number.NaN,
    infinite: Number.POSITIVE_INFINITY,
    missing: undefined,
  };
  assert.deepEqual(sanitizeMeta(meta), {
    pin: '[REDACTED]',
    token: '[REDACTED]',
    pinCode: '[REDACTED]',
    Token: '[REDACTED]',
    unattendedPasswordHash: '[REDACTED]',
    clientProof: '[REDACTED]',
    CREDENTIALS: '[REDACTED]',
    retryAfterSec: 42,
    port: 0,
    viewOnly: false,
    note: 'x'.repeat(180),
  });
  for (const notARecord of [undefined, null, 'pin=1234', 7, ['pin']]) {
    assert.deepEqual(sanitizeMeta(notARecord), {});
  }
  const hostile = sanitizeMeta(JSON.parse('{"__proto__":"x","host":"desk"}'));
  assert.deepEqual(Object.keys(hostile), ['__proto__', 'host']);
  assert.equal(Object.getPrototypeOf(hostile), Object.prototype);
});

test('redacted values never reach the file', () => {
  withLogger((logger) => {
    logger.security('auth', 'PIN challenge verified', { pin: '482913', sessionToken: 'tok-9f2', peerKey: 'relay:123456789' });
    const text = readFileSync(logger.activeLogPath, 'utf8');
    assert.doesNotMatch(text, /482913|tok-9f2/);
    assert.deepEqual(logger.readRecent()[0].meta, { pin: '[REDACTED]', sessionToken: '[REDACTED]', peerKey: 'relay:123456789' });
  });
});

test('scope is cut to 32 characters and message to 500, never splitting a surrogate pair', () => {
  withLogger((logger) => {
    const entry = logger.info('s'.repeat(40), 'm'.repeat(600));
    assert.equal(entry.scope, 's'.repeat(32));
    assert.equal(entry.message, 'm'.repeat(500));
    assert.deepEqual(logger.readRecent(1), [entry]);
    const emoji = logger.info('app', `${'m'.repeat(499)}😀`);
    assert.equal(emoji.message, 'm'.repeat(499));
  });
});

test('rotation keeps numbered archives, never more than the limit, newest in archive 1', () => {
  withLogger(
    (logger) => {
      let previousLines = 0;
      for (let index = 0; index < 60; index += 1) {
        logger.info('app', `record ${String(index).padStart(2, '0')}`);
        const lines = fileLines(logger.activeLogPath).length;
        // After a rotation the active file restarts with just the record being written.
        if (lines < previousLines) assert.equal(lines, 1);
        previousLines = lines;
      }
      const dir = logger.logsDir;
      assert.equal(existsSync(join(dir, 'zorvane.1.log')), true);
      assert.equal(existsSync(join(dir, 'zorvane.2.log')), true);
      assert.equal(existsSync(join(dir, 'zorvane.3.log')), false);
      const numbersIn = (name: string) =>
        fileLines(join(dir, name)).map((line) => Number((JSON.parse(line) as { message: string }).message.slice(7)));
      const older = numbersIn('zorvane.2.log');
      const newer = numbersIn('zorvane.1.log');
      const active = numbersIn('zorvane.log');
      assert.equal(active.at(-1), 59);
      // Oldest archive, newest archive and active file hold one unbroken run of the latest records.
      const run = [...older, ...newer, ...active];
      assert.deepEqual(run, Array.from({ length: run.length }, (_, i) => older[0] + i));
    },
    { maxBytes: 450, maxArchives: 2 },
  );
});

const EARLIER_LINE = '{"ts":"2026-11-21T00:00:00.000Z","level":"INFO","scope":"app","message":"earlier record"}\n';

test('the size counter starts from an existing file, so a full file rotates on the next write', () => {
  const baseDir = mkdtempSync(join(tmpdir(), 'zorv-'));
  try {
    const logsDir = join(baseDir, '.zorvane', 'logs');
    mkdirSync(logsDir, { recursive: true });
    const earlier = EARLIER_LINE.repeat(6);
    assert.ok(earlier.length >= 450);
    writeFileSync(join(logsDir, 'zorvane.log'), earlier);
    const logger = new AppLogger({ baseDir, maxBytes: 450, maxArchives: 2 });
    logger.info('app', 'after restart');
    assert.equal(readFileSync(join(logsDir, 'zorvane.1.log'), 'utf8'), earlier);
    assert.deepEqual(logger.readRecent().map((entry) => entry.message), ['after restart']);
  } finally {
    rmSync(baseDir, { recursive: true, force: true });
  }
});

test('a file emptied by another writer is not rotated: the real size is read before rotating', () => {
  withLogger(
    (logger, baseDir) => {
      for (let index = 0; index < 6; index += 1) logger.info('app', `record ${index}`);
      assert.ok(statSync(logger.activeLogPath).size >= 450);
      new AppLogger({ baseDir }).clear();
      for (let index = 0; index < 3; index += 1) logger.info('app', `again ${index}`);
      assert.equal(existsSync(join(logger.logsDir, 'zorvane.1.log')), false);
      assert.equal(fileLines(logger.activeLogPath).length, 3);
    },
    { maxBytes: 450, maxArchives: 2 },
  );
});

test('readRecent answers newest first, honours limit and level filter, and skips corrupt lines', () => {
  withLogger((logger) => {
    logger.info('app', 'one');
    logger.security('auth', 'two');
    appendFileSync(logger.activeLogPath, 'not json\n42\n{"level":"SECURITY"}\n\n');
    logger.info('app', 'three');
    appendFileSync(logger.activeLogPath, '{"ts":"2026-11-22T00:00:00.000Z","level":"SECURITY","scope":"auth","message":"four"}\r\n');
    logger.security('auth', 'five');
    const messages = (limit?: number, level?: string) => logger.readRecent(limit, level).map((entry) => entry.message);
    assert.deepEqual(messages(), ['five', 'four', 'three', 'two', 'one']);
    assert.deepEqual(messages(2), ['five', 'four']);
    assert.deepEqual(messages(20, 'SECURITY'), ['five', 'four', 'two']);
    assert.deepEqual(messages(20, 'ALL'), ['five', 'four', 'three', 'two', 'one']);
    assert.deepEqual(messages(20, 'WARN'), []);
    assert.deepEqual(messages(0), []);
  });
});

test('formatPlainText lists the last records oldest first, with compact metadata', () => {
  withLogger((logger) => {
    logger.info('app', 'old');
    logger.info('network', 'ready', { port: 48900, lan: true });
    logger.warn('relay', 'lost');
    assert.equal(
      logger.formatPlainText(2),
      '[2026-11-22T09:30:15.042Z] [INFO] [network] ready {"port":48900,"lan":true}\n' +
        '[2026-11-22T09:30:15.042Z] [WARN] [relay] lost',
    );
  });
});

test('clear empties the active file and keeps the archives', () => {
  withLogger(
    (logger) => {
      for (let index = 0; index < 12; index += 1) logger.info('app', `record ${index}`);
      const archive = join(logger.logsDir, 'zorvane.1.log');
      const archived = readFileSync(archive, 'utf8');
      logger.clear();
      assert.deepEqual(logger.readRecent(), []);
      assert.equal(statSync(logger.activeLogPath).size, 0);
      assert.equal(readFileSync(archive, 'utf8'), archived);
    },
    { maxBytes: 450, maxArchives: 2 },
  );
});

test('an unwritable log folder never makes logging throw', () => {
  const root = mkdtempSync(join(tmpdir(), 'zorv-'));
  try {
    // Running as root ignores permission bits, so make the folder impossible: it sits under a file.
    const blocker = join(root, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const logger = new AppLogger({ baseDir: blocker, maxBytes: 10, now: () => FIXED_TIME_MS });
    const entry = logger.error('app', 'still returned', { pin: '1234' });
    assert.deepEqual(entry, {
      ts: '2026-11-22T09:30:15.042Z',
      level: 'ERROR',
      scope: 'app',
      message: 'still returned',
      meta: { pin: '[REDACTED]' },
    });
    logger.info('app', 'again');
    logger.clear();
    assert.deepEqual(logger.readRecent(), []);
    assert.equal(logger.formatPlainText(), '');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('fields that are not text, as an unchecked caller may send them, do not make logging throw', () => {
  withLogger((logger) => {
    const entry = logger.log(Object.create(null) as string, 7 as unknown as string, { a: 1 } as unknown as string);
    assert.deepEqual([entry.level, entry.scope, entry.message], ['', '7', '']);
  });
});
