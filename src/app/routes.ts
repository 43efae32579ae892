/**
 * Every screen of the app by route name, with the navigation arguments it
 * takes (undefined: none). Screens navigate by these names and import only
 * types of each other; the tables in screens.ts and views.ts must cover them all.
 */
export interface RouteArgs {
  welcome: undefined;
  login: undefined;
  preloadpage: { readonly username: string; readonly password: string };
  forgetpassword: undefined;
  tabs: undefined;
  slideBox: undefined;
  splash: undefined;
  mainpage: undefined;
  noticeList: undefined;
  noticeInfo: undefined;
  meunpage: undefined;
  schoolcalendar: undefined;
  addChild: undefined;
  absence: undefined;
}

export type RouteName = keyof RouteArgs;

/** The routes that take no navigation arguments: tab roots, menu entries, modals. */
export type PlainRoute = { [K in RouteName]: RouteArgs[K] extends undefined ? K : never }[RouteName];
