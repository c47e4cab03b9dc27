// The page's second script, a classic one in the head: it runs before the body is parsed, so
// before the first paint. The page holds the login screen drawn at build time; it stands only on
// the paths that open that screen, and every other path shows "Loading..." until the app starts.
// The app's script is fetched from the start (the page preloads it) but run from here: on the
// login screen's paths only once the copy is on screen and a frame has been drawn after it, so
// that its long first task holds up neither.
import { afterFirstPaint } from './firstPaint';
import { matchRoute } from './RouteTable';

/** The page's preload of the app's entry script, which this script runs. */
const ENTRY_LINK = 'link[rel="modulepreload"][data-app-entry]';

function startApp() {
  const entry = document.querySelector<HTMLLinkElement>(ENTRY_LINK);
  if (!entry || document.querySelector('script[data-app-entry]')) return;
  const script = document.createElement('script');
  script.dataset.appEntry = '';
  script.type = 'module';
  script.crossOrigin = '';
  script.src = entry.href;
  document.head.append(script);
}

/** Once the page is parsed; with `afterPaint`, once it is on screen and a frame drawn after. */
function whenParsed(afterPaint: boolean) {
  const run = () => (afterPaint ? void afterFirstPaint().then(startApp) : startApp());
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
}

const path = location.pathname;
// A study page's header over the login screen (at /home/cl/fc, say) is not the copy's either.
if (matchRoute(path).screen !== 'HomeComponent' || path.startsWith('/home/cl')) {
  document.documentElement.dataset.boot = 'shell';
  whenParsed(false);
} else {
  // Sent before the app has come, the form would go out as a GET with the address in the URL:
  // the app sends it itself once it has taken the screen over.
  const held: { submitted: boolean } = { submitted: false };
  globalThis.__preApp = held;
  document.addEventListener(
    'submit',
    (e) => {
      if (globalThis.__preApp !== held) return;
      e.preventDefault();
      held.submitted = true;
    },
    true,
  );
  whenParsed(true);
}
