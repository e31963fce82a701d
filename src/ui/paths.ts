// Every route of the app: its pattern, the path builders screens navigate with, whether the mascot may
// show there, and which screens this build has. The route table (app/routes.tsx), the collection's
// buttons and the decoration layer all read this one table.

export const ROUTES = {
  collection: { pattern: '/', mascot: true },
  account: { pattern: '/account', mascot: true },
  settings: { pattern: '/settings', mascot: false },
  edit: { pattern: '/edit/:hwid', mascot: false },
  pair: { pattern: '/pair', mascot: false },
  nearby: { pattern: '/nearby', mascot: false },
  applets: { pattern: '/applets/:hwid', mascot: false },
  notifications: { pattern: '/notifications', mascot: false },
} as const satisfies Record<string, { pattern: string; mascot: boolean }>;

export type ScreenName = keyof typeof ROUTES;

/**
 * The screens this build has. A screen named here must have its entry in the route table (the type of
 * `LazyScreens` there asks for it); a button that leads to a screen not named here is not offered.
 */
export const BUILT_SCREENS = [
  'collection',
  'account',
  'settings',
  'edit',
  'pair',
  'applets',
  'notifications',
  'nearby',
] as const satisfies readonly ScreenName[];

export type BuiltScreen = (typeof BUILT_SCREENS)[number];

export const isBuilt = (name: ScreenName): boolean => (BUILT_SCREENS as readonly ScreenName[]).includes(name);

const segment = (value: string) => encodeURIComponent(value);

/** The paths screens navigate to. */
export const paths = {
  collection: ROUTES.collection.pattern,
  settings: ROUTES.settings.pattern,
  pair: ROUTES.pair.pattern,
  nearby: ROUTES.nearby.pattern,
  nearbySetup: `${ROUTES.nearby.pattern}?setup=cloud`,
  notifications: ROUTES.notifications.pattern,
  // Device ids go into screen paths as they stand; the router matches them unencoded.
  edit: (hwid: string) => `/edit/${hwid}`,
  applets: (hwid: string) => `/applets/${hwid}`,
  /** The sign-in route, coming back to `returnTo` (a path of this app) afterwards. */
  account: (returnTo?: string) =>
    returnTo ? `${ROUTES.account.pattern}?returnTo=${segment(returnTo)}` : ROUTES.account.pattern,
};

/** The first segment of a route's pattern: `/edit/:hwid` → `/edit`. */
const prefixOf = (pattern: string) => `/${pattern.split('/')[1]}`;

const WITHOUT_MASCOT = Object.values(ROUTES)
  .filter((route) => !route.mascot)
  .map((route) => prefixOf(route.pattern));

/** Screens that need the whole window hide the mascot. */
export function hidesMascot(pathname: string): boolean {
  return WITHOUT_MASCOT.some((prefix) => pathname.startsWith(prefix));
}
