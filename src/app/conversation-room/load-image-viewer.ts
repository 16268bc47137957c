/** The picture viewer's code, a chunk of its own (it brings the pinch-zoom library). */
export const loadImageViewer = () => import('./image-viewer.js');
