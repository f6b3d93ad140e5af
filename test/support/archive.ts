// Reads a log archive the way support would: with an ordinary zip reader (Python's zipfile, which
// also checks every entry's CRC).

import { execFileSync } from 'node:child_process';

/** The archive's entries in their order, as name → text (one byte per character). */
export function readArchive(file: string): Array<[string, string]> {
  const script = [
    'import json,sys,zipfile',
    'z=zipfile.ZipFile(sys.argv[1])',
    'bad=z.testzip()',
    'assert bad is None, bad',
    'print(json.dumps([[n, z.read(n).decode("latin-1")] for n in z.namelist()]))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as Array<[string, string]>;
}
