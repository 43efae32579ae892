// The families' screens of the System tab: adding a child, and absence reports.
import type { RouteModuleOf } from '../../app/route-module';
import { AddChildPage } from './add-child';
import { addChildView } from './add-child.view';
import { AbsencePage } from './absence';
import { absenceView } from './absence.view';

export const addChild = { screen: AddChildPage, view: addChildView } satisfies RouteModuleOf<AddChildPage>;
export const absence = { screen: AbsencePage, view: absenceView } satisfies RouteModuleOf<AbsencePage>;
