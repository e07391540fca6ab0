// The app entry: page-wide handlers first, then the global handle, the history guard and boot.
import './styles.css';
import { drawFrame, registerTab, setSignedOutScreen } from './shell/nav';
import { installDispatcher } from './shell/dispatch';
import { holdInstallOffer } from './shell/install';
import { installHistoryGuard } from './shell/back';
import { boot } from './shell/boot';
import { publishPhone } from './shell/phone';
import { installErrorHooks } from './shell/errors';
import { acctView, authView, newPwView } from './account';
import { homeView } from './home';
import { EST, buildPdf, estView } from './estimates';
import { ratesView } from './rates';
import { toolsView } from './tools';
import { loadNotices, newsView } from './notices';
import { startPhotoQueue } from './projects';
import { installSketchEditor } from './sketch/editor';
import { afterSignIn } from './signin';

drawFrame(document.body);
installDispatcher(document);
registerTab('est', homeView);
registerTab('rates', ratesView);
registerTab('tools', toolsView);
registerTab('news', newsView);
registerTab('acct', acctView);
setSignedOutScreen(() => authView('in'));

startPhotoQueue();
installSketchEditor();
holdInstallOffer();
installErrorHooks();
publishPhone(
  { estView, buildPdf },
  {
    CUR: {
      get: () => EST.CUR,
      set: (v) => {
        EST.CUR = v as typeof EST.CUR;
      },
    },
  },
);
installHistoryGuard();
void boot({ afterSignIn, newPwView, loadNotices });

// The built app keeps its own files for opening without a connection (not in the dev server,
// where files change under it).
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(import.meta.env.BASE_URL + 'sw.js').catch(() => {});
  });
}
