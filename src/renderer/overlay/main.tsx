import '../shared/styles/global.css';
import { pageApi } from '../shared/foundation/page-api.js';
import { foundationForPage, mountPage } from '../shared/foundation/page-foundation.js';
import { openHintWindow } from './hints/open-hint-window.js';
import { OverlayApp } from './OverlayApp.js';

// The bootstrap: the foundation first (analytics only for the live overlay), then the page's root.
const container = document.getElementById('root');
const preview = new URLSearchParams(window.location.search).get('overlayMode') === 'preview';
if (container) mountPage(container, <OverlayApp preview={preview} />, foundationForPage('overlay', window.location));
const api = pageApi();
if (api) openHintWindow(api, window);
