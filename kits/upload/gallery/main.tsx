/*
 * Loads the kit and styles, then mounts every gallery section.
 */
import '../index';
import './gallery.css';
import { mountGallery } from '../../widget/gallery/shell';
import { sections } from './sections';

mountGallery(sections, 'ugallery');
