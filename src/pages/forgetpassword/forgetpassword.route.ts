/*
 * Pairs the password screen's class with the view that draws it, as one route module.
 */
import type { RouteModuleOf } from '../../app/route-module';
import { ForgetpasswordPage } from './forgetpassword';
import { forgetpasswordView } from './forgetpassword.view';

export const forgetpassword = { screen: ForgetpasswordPage, view: forgetpasswordView } satisfies RouteModuleOf<ForgetpasswordPage>;
