import { closeSync, constants, openSync, readSync } from 'node:fs';

/**
 * The two copies of the WAL-index header at the start of a WAL-mode SQLite file's `-shm` file
 * (sqlite.org/walformat.html). Every commit to the file, by any connection of any process, changes
 * them: its change counter, its last frame or, when the WAL starts over, its salts. Reading them costs
 * one system call, where a statement's read transaction costs several, for SQLite's file locks; so a
 * reader that only needs to know whether anything was committed since its last read reads these.
 */
const HEADERS = 96;

export class WalIndexHeaders {
  private readonly buffer = Buffer.alloc(HEADERS);

  private constructor(private readonly fd: number) {}

  /** The headers of a file opened in WAL mode by a connection that stays open; none for an in-memory database. */
  static of(databaseFile: string): WalIndexHeaders | undefined {
    if (databaseFile === ':memory:') return undefined;
    const file = `${databaseFile}-shm`;
    try {
      // Without access times, which would make each read a write of the file's inode.
      return new WalIndexHeaders(openSync(file, constants.O_RDONLY | constants.O_NOATIME));
    } catch {
      try {
        return new WalIndexHeaders(openSync(file, 'r'));
      } catch {
        return undefined;
      }
    }
  }

  /** The headers as they are now, in a buffer that the next read overwrites; undefined when they could not be read. */
  read(): Buffer | undefined {
    return readSync(this.fd, this.buffer, 0, HEADERS, 0) === HEADERS ? this.buffer : undefined;
  }

  close(): void {
    closeSync(this.fd);
  }
}
