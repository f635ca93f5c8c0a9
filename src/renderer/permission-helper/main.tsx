import '../shared/styles/global.css';
import { foundationForPage, mountPage } from '../shared/foundation/page-foundation.js';
import { pageApi } from '../shared/foundation/page-api.js';
import { PermissionHelperApp } from './PermissionHelperApp.js';

// The bootstrap: the foundation first (no analytics), then the page's root.
const container = document.getElementById('root');
const api = pageApi();
if (container) {
  // Outside the application (no bridge) the page has nothing to show.
  const content = api ? <PermissionHelperApp api={api} /> : <main className="permission-helper-page" />;
  mountPage(container, content, foundationForPage('permission-helper', window.location));
}
