// The two gallery screens come in one chunk: they share the gallery page and its viewer
// frame, which would otherwise be split into a shared chunk loaded at start.
export { default as Gallery } from './Gallery';
export { default as GalleryEdit } from './GalleryEdit';
