export type ScreenName =
  | 'StudyFlashcardsComponent'
  | 'StudyQAComponent'
  | 'CategoryListComponent'
  | 'ProgressComponent'
  | 'ConfirmDeviceComponent'
  | 'ConfirmRegistrationComponent'
  | 'HomeComponent';

export interface Route {
  path: string;
  screen: ScreenName;
}

/** Matched from the top; the first match wins. */
export const RouteTable: readonly Route[] = Object.freeze([
  { path: 'home/cl/fc/:setid', screen: 'StudyFlashcardsComponent' },
  { path: 'home/cl/qa/:setid', screen: 'StudyQAComponent' },
  { path: 'home/cl/progress', screen: 'ProgressComponent' },
  { path: 'home/cl', screen: 'CategoryListComponent' },
  { path: 'home/confirmDevice/:email/:device', screen: 'ConfirmDeviceComponent' },
  { path: 'home/confirmRegistration/:email', screen: 'ConfirmRegistrationComponent' },
  { path: 'home', screen: 'HomeComponent' },
  { path: '', screen: 'HomeComponent' },
  { path: '**', screen: 'HomeComponent' },
]);

export interface RouteMatch {
  screen: ScreenName;
  params: Record<string, string>;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

export function matchRoute(path: string, table: readonly Route[] = RouteTable): RouteMatch {
  const actual = segments(path.split(/[?#]/)[0]);
  for (const route of table) {
    if (route.path === '**') return { screen: route.screen, params: {} };
    const pattern = segments(route.path);
    if (pattern.length !== actual.length) continue;
    const params: Record<string, string> = {};
    const fits = pattern.every((p, i) => {
      if (p.startsWith(':')) {
        params[p.slice(1)] = safeDecode(actual[i]);
        return true;
      }
      return p === actual[i];
    });
    if (fits) return { screen: route.screen, params };
  }
  return { screen: 'HomeComponent', params: {} };
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Joins navigation segments: ['/home/cl/fc', 3] → '/home/cl/fc/3'; parameters are encoded. */
export function pathOf(segmentsIn: readonly (string | number)[]): string {
  const [first, ...rest] = segmentsIn.map(String);
  return [first, ...rest.map((s) => encodeURIComponent(s))].join('/');
}
