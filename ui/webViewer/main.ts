// ui/webViewer/: the zero-install web viewer's script: its start, DOM view, session, page address,
// PIN proof and stream statistics; bundled into dist/webViewer/script.js.
//
// The web viewer page's script, bundled and inlined into the page that each desk serves.
import { startWebViewerPage } from './webViewerDom';

startWebViewerPage(document, window);
