import type { View } from '../platform/web/ui';

/** A route's screen class with its view: `satisfies` it so the compiler checks that the view fits the class. */
export interface RouteModuleOf<S> {
  readonly screen: abstract new (...args: never[]) => S;
  readonly view: View<S>;
}
