import type { ComponentType } from 'react';
import { buttonSection } from './sections/button';
import { checkSection } from './sections/checks';
import { inputSection, numberSection } from './sections/inputs';
import { menuSection } from './sections/menu';
import { selectSection } from './sections/select';
import { tagSection } from './sections/tag';
import { iconsSection } from './sections/icons';
import { loadingSection } from './sections/loading';
import { messageSection } from './sections/message';
import { modalSection } from './sections/modal';
import { popoverSection } from './sections/popover';
import { tooltipSection } from './sections/tooltip';

/** One gallery section: a widget shown in its states. `?section=<id>` shows it alone. */
export interface GallerySection {
  id: string;
  title: string;
  Component: ComponentType;
}

// Every widget of the gallery, in page order; a new widget adds its section here.
export const sections: GallerySection[] = [
  iconsSection,
  buttonSection,
  popoverSection,
  tooltipSection,
  messageSection,
  modalSection,
  loadingSection,
  inputSection,
  numberSection,
  checkSection,
  menuSection,
  selectSection,
  tagSection,
];
