/*
 * Collects the accepted files from a drop, going down into folders through callbacks, with a
 * shared counter of open reads deciding when the result is handed over.
 */
import { matchAccept } from './accept';

type Entry = FileSystemEntry;

/**
 * Walks dropped folders: every file that passes the accept rules, with its path inside the drop
 * as `webkitRelativePath`, handed over once when no read is outstanding.
 */
export function readDroppedEntries(items: DataTransferItemList | DataTransferItem[], accept: string | string[] | undefined, done: (files: File[]) => void) {
  const files: File[] = [];
  let pending = 0;
  const settle = () => {
    if (pending === 0) done(files);
  };
  const visit = (entry: Entry | null) => {
    if (!entry) return;
    if (entry.isFile) {
      pending++;
      (entry as FileSystemFileEntry).file(
        (file) => {
          if (matchAccept(file, accept)) {
            // The property is a read-only getter on File, so plain assignment would not set it. A
            // fullPath of /photos/a.png becomes photos/a.png.
            Object.defineProperty(file, 'webkitRelativePath', { value: entry.fullPath.replace(/^\//, ''), configurable: true });
            files.push(file);
          }
          pending--;
          settle();
        },
        () => {
          pending--;
          settle();
        },
      );
    } else if (entry.isDirectory) {
      const reader = (entry as FileSystemDirectoryEntry).createReader();
      const readBatch = () => {
        pending++;
        reader.readEntries(
          (batch) => {
            if (batch.length > 0) {
              batch.forEach(visit);
              // One read may return only part of a folder, so reading goes on until an empty
              // batch. The next read is counted before this one is discounted, which keeps pending
              // above zero.
              readBatch();
            }
            pending--;
            settle();
          },
          () => {
            pending--;
            settle();
          },
        );
      };
      readBatch();
    }
  };
  const list = Array.from(items as ArrayLike<DataTransferItem>);
  // Holds the counter up while the items are visited; a drop with no entries still reaches done,
  // with an empty list.
  pending++;
  for (const item of list) visit(item.webkitGetAsEntry?.() ?? null);
  pending--;
  settle();
}
