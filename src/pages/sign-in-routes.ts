// The sign-in screens, fetched while the start screen is up so that its one
// button answers at once.
import type { RouteModuleOf } from '../app/route-module';
import { LoginPage } from './login/login';
import { loginView } from './login/login.view';
import { PreloadpagePage } from './preloadpage/preloadpage';
import { preloadpageView } from './preloadpage/preloadpage.view';

export const login = { screen: LoginPage, view: loginView } satisfies RouteModuleOf<LoginPage>;
export const preloadpage = { screen: PreloadpagePage, view: preloadpageView } satisfies RouteModuleOf<PreloadpagePage>;
