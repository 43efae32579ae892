import type { TemplateResult } from 'lit-html';
import type { ScreenClass } from '../platform';
import type { Ui } from '../platform/web/ui';
import { Welcome } from '../pages/welcome/welcome';
import { welcomeView } from '../pages/welcome/welcome.view';
import { LoginPage } from '../pages/login/login';
import { loginView } from '../pages/login/login.view';
import { PreloadpagePage } from '../pages/preloadpage/preloadpage';
import { preloadpageView } from '../pages/preloadpage/preloadpage.view';
import { SplashPage } from '../pages/splash/splash';
import { splashView } from '../pages/splash/splash.view';
import { SlideBoxPage } from '../pages/slide-box/slide-box';
import { slideBoxView } from '../pages/slide-box/slide-box.view';
import { TabsPage } from '../pages/tabs/tabs';
import { tabsView } from '../pages/tabs/tabs.view';
import { PendingTabPage } from '../pages/tabs/pending-tab';
import { pendingTabView } from '../pages/tabs/pending-tab.view';
import { ForgetpasswordPage } from '../pages/forgetpassword/forgetpassword';
import { forgetpasswordView } from '../pages/forgetpassword/forgetpassword.view';

export type View<S> = (screen: S, ui: Ui) => TemplateResult;

const views = new Map<ScreenClass<never>, View<never>>();

function register<S extends object>(screen: new (...args: never[]) => S, view: View<S>): void {
  views.set(screen as ScreenClass<never>, view as View<never>);
}

register(Welcome, welcomeView);
register(LoginPage, loginView);
register(PreloadpagePage, preloadpageView);
register(SplashPage, splashView);
register(SlideBoxPage, slideBoxView);
register(TabsPage, tabsView);
register(PendingTabPage, pendingTabView);
register(ForgetpasswordPage, forgetpasswordView);

export function viewOf(screen: object): View<object> {
  const view = views.get(screen.constructor as ScreenClass<never>);
  if (!view) throw new Error(`no view for ${screen.constructor.name}`);
  return view as View<object>;
}
