// The zoom viewer and its gesture libraries come in a chunk of their own, fetched when a
// picture is first opened.
export const loadZoomViewer = () => import('./ZoomViewer');
