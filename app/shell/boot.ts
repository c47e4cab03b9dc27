// The page's second script, a classic one in the head: it runs before the body is parsed, so
// before the first paint. The page holds the login screen drawn at build time; it stands only on
// the paths that open that screen, and every other path shows "Loading..." until the app starts.
import { matchRoute } from './RouteTable';

const path = location.pathname;
// A study page's header over the login screen (at /home/cl/fc, say) is not the copy's either.
if (matchRoute(path).screen !== 'HomeComponent' || path.startsWith('/home/cl')) {
  document.documentElement.dataset.boot = 'shell';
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
}
