import type { Database } from 'better-sqlite3';

/** Uploaded files: who uploaded them and what they are. The bytes live on disk under the id. */

export type FileKind = 'image' | 'video' | 'audio' | 'other';
/** Where a video's streaming copy stands; only 'done' has a playlist. */
export type Conversion = 'none' | 'queued' | 'done' | 'failed';

export interface StoredFile {
  id: string;
  ownerId: number;
  /** The name the uploader gave; data only, never part of a path. */
  fileName: string;
  /** Lower-case extension without the dot, or "". */
  ext: string;
  contentType: string;
  /** Bytes. */
  size: number;
  /** Whole seconds of play for audio and video, 0 otherwise. */
  timeLength: number;
  kind: FileKind;
  hasThumbnail: boolean;
  /** Set once a screen has put the file into something it sent. */
  inUse: boolean;
  conversion: Conversion;
  createdAt: number;
}

interface FileRow {
  id: string;
  owner_id: number;
  file_name: string;
  ext: string;
  content_type: string;
  size: number;
  time_length: number;
  kind: FileKind;
  has_thumbnail: number;
  in_use: number;
  conversion: Conversion;
  created_at: number;
}

const toRecord = (row: FileRow): StoredFile => ({
  id: row.id,
  ownerId: row.owner_id,
  fileName: row.file_name,
  ext: row.ext,
  contentType: row.content_type,
  size: row.size,
  timeLength: row.time_length,
  kind: row.kind,
  hasThumbnail: row.has_thumbnail === 1,
  inUse: row.in_use === 1,
  conversion: row.conversion,
  createdAt: row.created_at,
});

export type NewFile = Omit<StoredFile, 'inUse' | 'conversion'>;

export function createFileRepository(db: Database) {
  const insert = db.prepare<[string, number, string, string, string, number, number, string, number, number]>(`
    INSERT INTO stored_file (id, owner_id, file_name, ext, content_type, size, time_length, kind, has_thumbnail, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const byId = db.prepare<[string], FileRow>('SELECT * FROM stored_file WHERE id = ?');
  const markInUse = db.prepare<[string]>('UPDATE stored_file SET in_use = 1 WHERE id = ?');
  const setConversion = db.prepare<[Conversion, string]>('UPDATE stored_file SET conversion = ? WHERE id = ?');
  const queued = db.prepare<[], { id: string }>("SELECT id FROM stored_file WHERE conversion = 'queued' ORDER BY created_at");

  return {
    add(file: NewFile): StoredFile {
      insert.run(
        file.id,
        file.ownerId,
        file.fileName,
        file.ext,
        file.contentType,
        file.size,
        file.timeLength,
        file.kind,
        file.hasThumbnail ? 1 : 0,
        file.createdAt,
      );
      return { ...file, inUse: false, conversion: 'none' };
    },
    findById(id: string): StoredFile | undefined {
      const row = byId.get(id);
      return row && toRecord(row);
    },
    /** All or none: the ids were checked by the caller, the transaction keeps a half-done batch out. */
    markInUse: db.transaction((ids: readonly string[]) => {
      for (const id of ids) markInUse.run(id);
    }),
    setConversion(id: string, conversion: Conversion): void {
      setConversion.run(conversion, id);
    },
    /** Conversions accepted but not finished, oldest first: a restart picks them up again. */
    queuedConversions(): string[] {
      return queued.all().map((row) => row.id);
    },
  };
}

export type FileRepository = ReturnType<typeof createFileRepository>;
