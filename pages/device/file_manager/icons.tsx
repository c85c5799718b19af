// The file manager's pictures: a type icon per row, a category icon per tree row, the view switch
// and the dot button. The widget kit draws the tree's arrows; the rest come from the icon library.
import { Ellipsis, Film, Folder, Image, LayoutGrid, List, Package, ScrollText, type LucideIcon } from 'lucide-react';
import { Down, Right } from '../../../kits/widget';
import { ImageWithSvg } from '../../foundation/notice/ImageWithSvg';
import appPicture from '../assets/app.svg';
import { FileType } from './categories';

const typeIcons: Record<string, LucideIcon> = {
  [FileType.image]: Image,
  [FileType.video]: Film,
  [FileType.apk]: Package,
  [FileType.log]: ScrollText,
  [FileType.directory]: Folder,
};

/** The tree's category pictures, by the catalogue's icon name. */
const categoryIcons: Record<string, LucideIcon> = { images: Image, videos: Film, apks: Package, logs: ScrollText };

/** A row's type icon; an app shows the generic application picture. */
export function FileTypeIcon({ type, size }: { type: FileType; size: number }) {
  if (type === FileType.app) return <ImageWithSvg className="file-manager-icon file-manager-icon-app" src={appPicture} alt="" width={size} height={size} draggable={false} />;
  const Icon = typeIcons[type] ?? Folder;
  return <Icon className={`file-manager-icon file-manager-icon-${type}`} size={size} strokeWidth={1.75} aria-hidden="true" focusable="false" />;
}

export function CategoryIcon({ name }: { name: string }) {
  if (name === 'apps') return <ImageWithSvg className="file-manager-icon file-manager-icon-app" src={appPicture} alt="" width={18} height={18} draggable={false} />;
  const Icon = categoryIcons[name] ?? Folder;
  return <Icon className={`file-manager-icon file-manager-icon-${name}`} size={18} strokeWidth={1.75} aria-hidden="true" focusable="false" />;
}

/** The view switch shows the mode the page is in. */
export function ViewIcon({ card }: { card: boolean }) {
  const Icon = card ? LayoutGrid : List;
  return <Icon size={18} strokeWidth={1.75} aria-hidden="true" focusable="false" />;
}

export function MoreIcon() {
  return <Ellipsis size={18} strokeWidth={2} aria-hidden="true" focusable="false" />;
}

/** The tree's arrow: down while the group is open, right while it is closed. */
export function ArrowIcon({ open }: { open: boolean }) {
  const Arrow = open ? Down : Right;
  return <Arrow size={14} strokeWidth={4} aria-hidden="true" />;
}
