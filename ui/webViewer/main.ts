// The web viewer page's script, bundled and inlined into the page that each desk serves.
import { startWebViewerPage } from './webViewerDom';

startWebViewerPage(document, window);
