/*
 * Mounts the widget gallery on the page from the registered sections.
 */
import '../index';
import './gallery.css';
import { sections } from './registry';
import { mountGallery } from './shell';

mountGallery(sections, 'gallery');
