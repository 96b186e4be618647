import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FileTransferService,
  incomingFileFromDescriptor,
  MAX_TRANSFER_BYTES,
  MAX_TRANSFER_CHUNKS,
  type AppendResult,
  type FileTransferServiceOptions,
  type IncomingFile,
} from '../../main/fileTransferService';
import type { FileManager } from '../../main/platform/fileManager';

const UNKNOWN: AppendResult = { done: true, verified: false, error: 'Unknown transfer ID.' };

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function setup(t: TestContext, options: FileTransferServiceOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'zorv-'));
  const downloadsDir = join(root, 'Downloads', 'Zorvane');
  const opened: Array<[operation: string, path: string]> = [];
  const fileManager: FileManager = {
    openFolder: async (path) => void opened.push(['openFolder', path]),
    revealFile: async (path) => void opened.push(['revealFile', path]),
  };
  const service = new FileTransferService({ downloadsDir, fileManager, ...options });
  t.after(async () => {
    await service.abortAll();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, downloadsDir, service, opened, stored: () => readdirSync(downloadsDir).sort() };
}

function slices(content: Buffer, chunkBytes: number): string[] {
  const parts: string[] = [];
  for (let at = 0; at < content.length; at += chunkBytes) {
    parts.push(content.subarray(at, at + chunkBytes).toString('base64'));
  }
  return parts.length > 0 ? parts : [''];
}

function offerFor(transferId: string, fileName: string, content: Buffer, chunks: string[], sha256 = sha256Hex(content)) {
  return { transferId, fileName, size: content.length, sha256, totalChunks: chunks.length };
}

/** Sends a whole file the way a sender does, one awaited chunk after the other. */
async function receive(service: FileTransferService, fileName: string, content: Buffer, sha256?: string) {
  const chunks = slices(content, 7);
  const transferId = `t-${fileName}-${Math.random()}`;
  assert.deepEqual(service.beginIncoming(offerFor(transferId, fileName, content, chunks, sha256)), { ok: true });
  let result: AppendResult = { done: false };
  for (const [index, chunk] of chunks.entries()) {
    result = await service.appendChunk(transferId, chunk);
    assert.equal(result.done, index === chunks.length - 1, `chunk ${index}`);
  }
  return result;
}

test('the download folder is created with its parents when the store is made', (t) => {
  const { downloadsDir } = setup(t);
  assert.ok(existsSync(downloadsDir));
});

test('offers with bad sizes, counts or ids are refused without creating a file', (t) => {
  const { service, stored } = setup(t);
  const good = { transferId: 'a', fileName: 'a.txt', size: 10, sha256: '', totalChunks: 1 };
  const sizeError = { ok: false, error: 'File exceeds 250 MB safety limit.' };
  const countError = { ok: false, error: 'Invalid transfer chunk count.' };
  const idError = { ok: false, error: 'Invalid transfer ID.' };
  const cases: Array<[offer: unknown, expected: unknown]> = [
    [{ ...good, size: -1 }, sizeError],
    [{ ...good, size: MAX_TRANSFER_BYTES + 1 }, sizeError],
    [{ ...good, size: Number.NaN }, sizeError],
    [{ ...good, size: '10' }, sizeError],
    [{ ...good, size: undefined }, sizeError],
    [null, sizeError],
    ['offer', sizeError],
    [{ ...good, totalChunks: -1 }, countError],
    // Senders offer an empty file as one empty chunk; zero could never complete.
    [{ ...good, size: 0, totalChunks: 0 }, countError],
    [{ ...good, totalChunks: MAX_TRANSFER_CHUNKS + 1 }, countError],
    [{ ...good, totalChunks: 1.5 }, countError],
    [{ ...good, totalChunks: Number.NaN }, countError],
    [{ ...good, totalChunks: '1' }, countError],
    [{ ...good, totalChunks: undefined }, countError],
    [{ ...good, transferId: 42 }, idError],
    [{ ...good, transferId: undefined }, idError],
    [{ ...good, transferId: '' }, idError],
  ];
  for (const [offer, expected] of cases) {
    assert.deepEqual(service.beginIncoming(offer), expected, JSON.stringify(offer));
  }
  assert.deepEqual(stored(), []);
});

test('the default limits are 250 MiB and 50000 chunks, both inclusive', (t) => {
  const { service } = setup(t);
  assert.equal(MAX_TRANSFER_BYTES, 262_144_000);
  assert.equal(MAX_TRANSFER_CHUNKS, 50_000);
  const offer = { transferId: 'limits', fileName: 'big.bin', sha256: '' };
  assert.deepEqual(service.beginIncoming({ ...offer, size: 262_144_000, totalChunks: 50_000 }), { ok: true });
  assert.equal(service.beginIncoming({ ...offer, size: 262_144_001, totalChunks: 1 }).ok, false);
  assert.equal(service.beginIncoming({ ...offer, size: 1, totalChunks: 50_001 }).ok, false);
});

test('completion is verified against the offered digest', async (t) => {
  const content = Buffer.from('quarterly report, final version\n');
  const cases: Array<[label: string, sha256: unknown, verified: boolean]> = [
    ['matching digest', sha256Hex(content), true],
    ['digest in upper case', sha256Hex(content).toUpperCase(), true],
    ['no digest offered', '', true],
    ['digest that is not text', 42, true],
    ['digest of other content', sha256Hex(Buffer.from('tampered')), false],
  ];
  for (const [label, sha256, verified] of cases) {
    const { service, downloadsDir, stored } = setup(t);
    const result = await receive(service, 'report.txt', content, sha256 as string);
    if (verified) {
      assert.deepEqual(result, { done: true, verified: true, savedPath: join(downloadsDir, 'report.txt') }, label);
      assert.deepEqual(readFileSync(join(downloadsDir, 'report.txt')), content, label);
    } else {
      assert.deepEqual(result, { done: true, verified: false, error: 'SHA-256 checksum mismatch.' }, label);
      assert.deepEqual(stored(), [], label);
    }
  }
});

test('an empty file arrives as one empty chunk, and a chunk that is not text adds no bytes', async (t) => {
  const { service, downloadsDir } = setup(t);
  const offer = { transferId: 'e', fileName: 'empty.txt', size: 0, sha256: sha256Hex(Buffer.alloc(0)), totalChunks: 2 };
  assert.deepEqual(service.beginIncoming(offer), { ok: true });
  assert.deepEqual(await service.appendChunk('e', ''), { done: false });
  assert.deepEqual(await service.appendChunk('e', { not: 'text' }), {
    done: true,
    verified: true,
    savedPath: join(downloadsDir, 'empty.txt'),
  });
  assert.equal(readFileSync(join(downloadsDir, 'empty.txt')).length, 0);
});

test('a received file never replaces one already in the folder, and never leaves it', async (t) => {
  const cases: Array<[existing: string[], offered: string, expected: string]> = [
    [['report.pdf', 'report (1).pdf'], 'report.pdf', 'report (2).pdf'],
    [['README'], 'README', 'README (1)'],
    [['env'], '.env', 'env (1)'],
    [['archive.tar.gz'], 'archive.tar.gz', 'archive.tar (1).gz'],
    [[], '../../x.txt', 'x.txt'],
    [[], '..\\..\\Windows\\y.txt', 'y.txt'],
    [[], '/etc/passwd', 'passwd'],
    [[], '..', 'received-file.bin'],
  ];
  for (const [existing, offered, expected] of cases) {
    const { service, root, downloadsDir } = setup(t);
    for (const name of existing) writeFileSync(join(downloadsDir, name), 'kept');
    const result = await receive(service, offered, Buffer.from('new'), '');
    assert.deepEqual(result, { done: true, verified: true, savedPath: join(downloadsDir, expected) }, offered);
    assert.equal(readFileSync(join(downloadsDir, expected), 'utf8'), 'new', offered);
    for (const name of existing) assert.equal(readFileSync(join(downloadsDir, name), 'utf8'), 'kept', offered);
    assert.deepEqual(readdirSync(root), ['Downloads'], offered);
    assert.deepEqual(readdirSync(join(root, 'Downloads')), ['Zorvane'], offered);
  }
});

test('when all 999 numbered names are taken the name gets a time stamp', async (t) => {
  const { service, downloadsDir } = setup(t, { now: () => 1_700_000_000_123 });
  writeFileSync(join(downloadsDir, 'a.txt'), '');
  for (let n = 1; n <= 999; n += 1) writeFileSync(join(downloadsDir, `a (${n}).txt`), '');
  const result = await receive(service, 'a.txt', Buffer.from('x'), '');
  assert.deepEqual(result, { done: true, verified: true, savedPath: join(downloadsDir, '1700000000123-a.txt') });
});

test('overlapping appends are written and hashed in the order they arrived', async (t) => {
  const { service, downloadsDir } = setup(t);
  const content = randomBytes(200_000);
  const chunks: string[] = [];
  // Uneven chunk sizes, so that a reordering cannot cancel out.
  for (let at = 0, size = 1; at < content.length; at += size, size = (size * 7) % 3001 || 1) {
    chunks.push(content.subarray(at, at + size).toString('base64'));
  }
  assert.deepEqual(service.beginIncoming(offerFor('o', 'stream.bin', content, chunks)), { ok: true });
  const results = await Promise.all(chunks.map((chunk) => service.appendChunk('o', chunk)));
  assert.ok(results.slice(0, -1).every((result) => result.done === false));
  assert.deepEqual(results.at(-1), { done: true, verified: true, savedPath: join(downloadsDir, 'stream.bin') });
  assert.deepEqual(readFileSync(join(downloadsDir, 'stream.bin')), content);
});

test('a transfer is aborted at the chunk that takes it past the size limit', async (t) => {
  const cases: Array<[chunkSizes: number[], last: AppendResult | 'verified']> = [
    [[6, 4], 'verified'],
    [[6, 5], { done: true, verified: false, error: 'Transfer exceeded maximum size.' }],
  ];
  for (const [chunkSizes, last] of cases) {
    const { service, downloadsDir, stored } = setup(t, { maxTransferBytes: 10 });
    assert.equal(service.beginIncoming({ transferId: 'l', fileName: 'l.bin', size: 11, sha256: '', totalChunks: 3 }).ok, false);
    assert.deepEqual(service.beginIncoming({ transferId: 'l', fileName: 'l.bin', size: 10, sha256: '', totalChunks: 2 }), { ok: true });
    const [first, second] = chunkSizes.map((size) => Buffer.alloc(size, 1).toString('base64'));
    assert.deepEqual(await service.appendChunk('l', first), { done: false });
    const result = await service.appendChunk('l', second);
    if (last === 'verified') {
      assert.deepEqual(result, { done: true, verified: true, savedPath: join(downloadsDir, 'l.bin') });
      continue;
    }
    assert.deepEqual(result, last);
    assert.deepEqual(stored(), []);
    assert.deepEqual(await service.appendChunk('l', first), UNKNOWN);
  }
});

test('chunks for a transfer that is not open are answered as unknown', async (t) => {
  const { service } = setup(t);
  for (const transferId of ['never-offered', 42, undefined, null]) {
    assert.deepEqual(await service.appendChunk(transferId, 'aGk='), UNKNOWN);
  }
  await service.abortTransfer('never-offered');
});

test('aborting deletes the partial file, also while appends are still pending', async (t) => {
  const { service, stored } = setup(t);
  const chunk = randomBytes(64 * 1024).toString('base64');
  assert.deepEqual(service.beginIncoming({ transferId: 'p', fileName: 'partial.bin', size: 1, sha256: '', totalChunks: 10 }), { ok: true });
  const pending = [service.appendChunk('p', chunk), service.appendChunk('p', chunk), service.appendChunk('p', chunk)];
  // Let the first write get under way before the abort.
  await new Promise((resolve) => setImmediate(resolve));
  await service.abortTransfer('p');
  assert.deepEqual(stored(), []);
  for (const result of await Promise.all(pending)) if (result.done) assert.deepEqual(result, UNKNOWN);
  assert.deepEqual(await service.appendChunk('p', chunk), UNKNOWN);
});

test('aborting all transfers deletes every partial file', async (t) => {
  const { service, stored } = setup(t);
  for (const transferId of ['a', 'b', 'c']) {
    service.beginIncoming({ transferId, fileName: `${transferId}.bin`, size: 1, sha256: '', totalChunks: 2 });
    assert.deepEqual(await service.appendChunk(transferId, 'aGk='), { done: false });
  }
  assert.deepEqual(stored(), ['a.bin', 'b.bin', 'c.bin']);
  await service.abortAll();
  assert.deepEqual(stored(), []);
  assert.deepEqual(await service.appendChunk('b', 'aGk='), UNKNOWN);
});

test('a second offer with the same id replaces the first and deletes its partial file', async (t) => {
  const { service, downloadsDir, stored } = setup(t);
  service.beginIncoming({ transferId: 'same', fileName: 'first.txt', size: 10, sha256: '', totalChunks: 2 });
  assert.deepEqual(await service.appendChunk('same', Buffer.from('half').toString('base64')), { done: false });
  // A chunk of the first transfer still on its way when the second offer arrives.
  const late = service.appendChunk('same', Buffer.from('late').toString('base64'));
  assert.deepEqual(service.beginIncoming({ transferId: 'same', fileName: 'first.txt', size: 3, sha256: '', totalChunks: 1 }), { ok: true });
  assert.deepEqual(await late, UNKNOWN);
  assert.deepEqual(await service.appendChunk('same', Buffer.from('new').toString('base64')), {
    done: true,
    verified: true,
    savedPath: join(downloadsDir, 'first (1).txt'),
  });
  assert.deepEqual(stored(), ['first (1).txt']);
  assert.equal(readFileSync(join(downloadsDir, 'first (1).txt'), 'utf8'), 'new');
});

/** Creates the target as the store would, then hands the store a file that cannot be written. */
function readOnlyTarget(path: string): IncomingFile {
  closeSync(openSync(path, 'wx'));
  return incomingFileFromDescriptor(openSync(path, 'r'));
}

test('a failing disk write rejects the append and the transfer stays until aborted', async (t) => {
  const { service, stored } = setup(t, { openIncomingFile: readOnlyTarget });
  assert.deepEqual(service.beginIncoming({ transferId: 'w', fileName: 'w.bin', size: 2, sha256: '', totalChunks: 1 }), { ok: true });
  await assert.rejects(service.appendChunk('w', 'aGk='), { code: 'EBADF' });
  // Still registered: the next chunk is refused for the broken file, not as unknown.
  await assert.rejects(service.appendChunk('w', 'aGk='), { code: 'EBADF' });
  assert.deepEqual(stored(), ['w.bin']);
  await service.abortTransfer('w');
  assert.deepEqual(stored(), []);
  assert.deepEqual(await service.appendChunk('w', 'aGk='), UNKNOWN);
});

test('after one lost chunk the transfer is never completed, even without a digest', async (t) => {
  let failuresLeft = 1;
  const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const { service, stored } = setup(t, {
    openIncomingFile: (path) => {
      const real = incomingFileFromDescriptor(openSync(path, 'wx'));
      return {
        write: (bytes) => (failuresLeft-- > 0 ? Promise.reject(diskFull) : real.write(bytes)),
        close: () => real.close(),
      };
    },
  });
  service.beginIncoming({ transferId: 'g', fileName: 'gap.bin', size: 6, sha256: '', totalChunks: 2 });
  await assert.rejects(service.appendChunk('g', 'YWJj'), { code: 'ENOSPC' });
  await assert.rejects(service.appendChunk('g', 'ZGVm'), { code: 'ENOSPC' });
  await service.abortTransfer('g');
  assert.deepEqual(stored(), []);
});

test('a failing close rejects the last append and the transfer stays until aborted', async (t) => {
  const ioError = Object.assign(new Error('EIO: i/o error, close'), { code: 'EIO' });
  const { service, stored } = setup(t, {
    openIncomingFile: (path) => {
      const real = incomingFileFromDescriptor(openSync(path, 'wx'));
      return { write: (bytes) => real.write(bytes), close: () => real.close().then(() => Promise.reject(ioError)) };
    },
  });
  service.beginIncoming({ transferId: 'c', fileName: 'c.bin', size: 2, sha256: '', totalChunks: 1 });
  await assert.rejects(service.appendChunk('c', 'aGk='), { code: 'EIO' });
  await assert.rejects(service.appendChunk('c', 'aGk='), { code: 'EIO' });
  assert.deepEqual(stored(), ['c.bin']);
  await service.abortTransfer('c');
  assert.deepEqual(stored(), []);
});

test('an offer the disk cannot take is refused without a text that names local paths', (t) => {
  const { service, downloadsDir } = setup(t);
  rmSync(downloadsDir, { recursive: true });
  writeFileSync(downloadsDir, 'a file where the folder should be');
  assert.deepEqual(service.beginIncoming({ transferId: 'd', fileName: 'd.txt', size: 1, sha256: '', totalChunks: 1 }), { ok: false });
});

test('the download folder is recreated before it is opened, and shown when a file is gone', async (t) => {
  const { service, downloadsDir, opened } = setup(t);
  rmSync(downloadsDir, { recursive: true });
  await service.openDownloadsFolder();
  assert.ok(existsSync(downloadsDir));

  const saved = join(downloadsDir, 'kept.txt');
  writeFileSync(saved, 'x');
  for (const path of [saved, join(downloadsDir, 'gone.txt'), 'kept.txt', 42]) await service.revealFile(path);
  assert.deepEqual(opened, [
    ['openFolder', downloadsDir],
    ['revealFile', saved],
    ['openFolder', downloadsDir],
    ['openFolder', downloadsDir],
    ['openFolder', downloadsDir],
  ]);
});

test('a file manager that cannot be started fails the request', async (t) => {
  const failure = new Error('spawn xdg-open ENOENT');
  const { service } = setup(t, {
    fileManager: { openFolder: () => Promise.reject(failure), revealFile: () => Promise.reject(failure) },
  });
  await assert.rejects(service.openDownloadsFolder(), failure);
  await assert.rejects(service.revealFile('/nowhere/at/all.txt'), failure);
});
