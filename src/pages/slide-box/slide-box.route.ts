/*
 * Pairs the slide show screen with its view, type-checked against `SlideBoxPage`.
 */
import type { RouteModuleOf } from '../../app/route-module';
import { SlideBoxPage } from './slide-box';
import { slideBoxView } from './slide-box.view';

export const slideBox = { screen: SlideBoxPage, view: slideBoxView } satisfies RouteModuleOf<SlideBoxPage>;
