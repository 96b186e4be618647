// Names for a file saved into a folder that must never overwrite what is already there: the
// name itself, then "{stem} (1){extension}" up to "{stem} (999){extension}". Callers create each
// candidate exclusively and move to the next while the create fails with "already exists".
import { extname } from 'node:path';

const MAX_NUMBERED_NAME = 999;

export function* numberedFileNames(name: string): Generator<string> {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  yield name;
  for (let n = 1; n <= MAX_NUMBERED_NAME; n += 1) yield `${stem} (${n})${extension}`;
}

/** Whether a failed exclusive create failed only because the name is taken. */
export function isNameTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}
