// The file manager's window-wide state: leaving the page and coming back finds it unchanged.
import { atom } from 'jotai';
import { FileCategory, initialFileLists, type FileListItem } from './categories';
import type { RenameTarget } from './operations';

/** Neither "card" nor "list": the list view shows first and the first toggle gives "card". */
export const fileViewModeAtom = atom<string>('');
export const activeCategoryAtom = atom<string>(FileCategory.DEVICE_FILE);
export const deviceTreeOpenAtom = atom(true);
export const localTreeOpenAtom = atom(true);
export const renameModalOpenAtom = atom(false);
export const renameTargetAtom = atom<RenameTarget | null>(null);
/** Selected row ids in the order they were selected. */
export const selectedFileIdsAtom = atom<string[]>([]);
export const fileListsAtom = atom<Record<string, FileListItem[]>>(initialFileLists());
