import { JsonReader } from '../../../../core/utils/json_reader';
import { textElement } from './server_settings';

/** One folder on the server; its path is opaque to the client and handed back as it came. */
export class DirEntry {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly hasChildren: boolean,
  ) {}

  static fromJson(json: unknown): DirEntry {
    const r = JsonReader.of(json, 'DirEntry');
    return new DirEntry(r.requireString('name'), r.requireString('path'), r.bool('has_children', false));
  }
}

/** The sub-folders of one folder, in the server's order. */
export class DirectoryListResult {
  readonly directories: readonly DirEntry[];

  constructor(directories: readonly DirEntry[]) {
    this.directories = Object.freeze([...directories]);
  }

  /** "root" is checked for its type and not kept. */
  static fromJson(json: unknown): DirectoryListResult {
    const r = JsonReader.of(json, 'DirectoryListResult');
    r.stringOrNull('root');
    return new DirectoryListResult(r.list('directories', DirEntry.fromJson));
  }
}

/** The folder names of the library, duplicates and order kept. */
export function readDirNames(json: unknown): string[] {
  return JsonReader.of(json, 'dir-names').list('names', textElement('dir-names', 'names'));
}
