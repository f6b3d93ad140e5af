// Reads a log archive the way support would: with an ordinary zip reader (Python's zipfile, which
// also checks every entry's CRC).

import { execFileSync } from 'node:child_process';

const PY_READ = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({"bad": z.testzip(), "entries": [
        {"name": i.filename, "flags": i.flag_bits, "method": i.compress_type, "date": list(i.date_time),
         "text": z.read(i).decode("latin1")} for i in z.infolist()]}))
`;

export interface ArchiveDetails {
  /** The first entry whose CRC does not match, or null. */
  bad: string | null;
  entries: Array<{ name: string; flags: number; method: number; date: number[]; text: string }>;
}

/** Every entry with its header fields and text (one byte per character). */
export function readArchiveDetails(file: string): ArchiveDetails {
  return JSON.parse(execFileSync('python3', ['-c', PY_READ, file], { encoding: 'utf8', timeout: 10_000 })) as ArchiveDetails;
}

/** The archive's entries in their order, as [name, text]; fails when an entry's CRC is wrong. */
export function readArchive(file: string): Array<[string, string]> {
  const { bad, entries } = readArchiveDetails(file);
  if (bad !== null) throw new Error(`${file}: entry ${bad} fails its CRC`);
  return entries.map((e) => [e.name, e.text]);
}
